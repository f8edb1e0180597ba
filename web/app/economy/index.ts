// P币 on the main page: the wallet with check-in and file passes, red packets, the shop and
// the ledger.
import { installLedger } from './ledger-view.ts';
import { installRedpackets } from './redpacket-view.ts';
import { installShop } from './shop-view.ts';
import { installWallet } from './wallet.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  installWallet();
  installRedpackets();
  installShop();
  installLedger();
}
