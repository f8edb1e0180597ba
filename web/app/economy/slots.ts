// The hook slots this feature fills: the wallet, file passes, red packets, the shop and the ledger.
// Other features and the chat core call them through `hooks`; each is empty until install() fills
// it.
import type { Message } from '../state.ts';

export interface EconomySlots {
  loadWallet?: () => Promise<void>;
  ensureRedpackets?: (messages: Message[]) => Promise<void>;
  refreshRedpacketStates?: () => Promise<void>;
  walletDayCheck?: () => void;
  openShop?: () => Promise<void> | void;
  openLedger?: () => Promise<void> | void;
  openFilePass?: () => void;
  openRedpacket?: (messageId: string, packetId: string) => void;
  redpacketCardHtml?: (message: Message) => string;
  /** The largest file the user's pass lets them send, in bytes. */
  singleFileLimit?: () => number;
  /** The backend answered how many bytes of today's file allowance are used. */
  dailyUsedChanged?: (used: number) => void;
}
