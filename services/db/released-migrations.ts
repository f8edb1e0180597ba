// The migrations as release 2.1.4 shipped them, the last release before applied migrations were
// recorded with their checksums. A database made by it (or earlier) lists them by name only;
// their files must still read as released.
export const RELEASED_CHECKSUMS: Readonly<Record<string, string>> = {
  '0001_platform.sql': 'a5ce2f900120caccba8efd9562be6134a46c912a3e706c8276987287bd37cf8f',
  '0002_core.sql': 'e3c4c0b8ef39a02b098e672e42e31963d7c66c3e20d00b6058534146a6fb8179',
  '0003_realtime.sql': 'e66c96a6e91ba06502d47e190eba4c3c8f6a06e406210c82f9cb16dd166de4bd',
  '0004_storage.sql': '24d771a413328864c0018769805fe92d96f43b803cf1f18e5d1220592b691d34',
  '0005_economy.sql': 'a0be8e38c81b70f1905b076e4a7c1043cd985a25b36edaee6397228b6831b0ed',
  '0006_sso.sql': 'f3962b6abbbdcd21fa737f5e692f4ba38d2f8b74273b2c1ba7eb83e2f6fd4fbf',
  '0007_core_read_rules.sql': '6f0277f0b20cb71d7191341906646eb2cada53e6a0d632ae10f40679ea1cf091',
  '0008_social.sql': '1fdac7bce9f2f179e065445606056375a0fba23445a1bcbe18766996b2a69785',
  '0009_groups.sql': '8fa0b2038c3b0412b48e0bede8a548422295a81095966b7503ccc293c36e977c',
  '0010_bots.sql': '9b129ef278cbfb0eb187f0c163cc0ff216c5cc0c3aae389eefcd10d092681fcf',
  '0011_redpackets_shop.sql': '24cc800ac02741960954739441b3c8ff2ae5c7da98ce2450f4a645c717563c40',
  '0013_feed.sql': '3e5dcd44e8502b551e54a12d1a1607582233c0f65bc63f85546f21aa23809430',
  '0014_sessions.sql': 'ac84a53bc7d1068af3fa844691f8af05581d21f10b5b04f578dbd617b8e54cc7',
  '0015_rest.sql': '001cdeed909c8d0ffbe2581cad318ec3963be722dfd33d9d5dc684115103d00d',
  '0016_lobby_owner.sql': '0dbeac066c069800b3de47219627c313aa0f8b99c90268e8b23200535c56c519',
  '0017_room_previews.sql': '70bcf539e4a927a7ebf8a7af940d0957c35c72d7d37864c9542840f0ab06d9d0',
  '0018_search.sql': '652295c1f7f182504f95bf95134929271c0a443e2535980bac22bd9bf90fa74f',
  '0019_password_change_throttle.sql': '04cbf2a2c75ca3ec46d31b2fe5873f68ef8521b29034db59ba136d41dad15d8e',
  '0020_shared_helpers.sql': 'ee3b2e5b2e585d19b928272c321408d0f67e926d5199c6c84fd1704ee4ee3b55',
};
