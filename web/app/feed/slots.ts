// The hook slots this feature fills: the feed of posts. Other features and the chat core call them
// through `hooks`; each is empty until install() fills it.

export interface FeedSlots {
  openFeed?: () => Promise<void> | void;
  /** Lists a person's posts into the profile page's post list with the feed's post card. */
  renderProfilePosts?: (container: HTMLElement, userId: string) => Promise<void> | void;
}
