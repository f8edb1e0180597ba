// The hook slots this feature fills: the spark graph of friends. Other features and the chat core
// call them through `hooks`; each is empty until install() fills it.

export interface SparksSlots {
  openMoments?: () => Promise<void> | void;
}
