// The feed's data on the page: the posts of the feed and of the open profile page, the
// comment lists, reply targets and pending marks (fields of the application state), and the
// device's feed cache. Renderers and operations both read it from here.

import { readJsonItem, writeItem } from '../../client/api/core.ts';
import type { Post, PostComment } from '../../client/api/feed.ts';
import { state } from '../state.ts';

export type { Post, PostComment };

export interface ReplyTarget {
  id: string;
  name: string;
}

export const FEED_CACHE_KEY = 'qev_feed_cache_v1';
export const FEED_PAGE = 30;
export const PROFILE_PAGE = 20;
/** The backend answers at most this many comments of a post (the newest). */
export const COMMENT_LIST_CAP = 500;

/** Posts of the open profile page, as the profile page last loaded them. */
export let profilePosts: Post[] = [];

export function setProfilePosts(posts: Post[]): void {
  profilePosts = posts;
}

export const feedPosts = (): Post[] => state.feedPosts;

/** Older posts exist beyond those in the feed (the last page came back full). */
export let feedHasMore = false;

export function setFeedHasMore(more: boolean): void {
  feedHasMore = more;
}

/** A post by id: the feed's first, then the profile page's. */
export function feedPostById(postId: string): Post | null {
  return feedPosts().find((p) => p.id === postId) ?? profilePosts.find((p) => p.id === postId) ?? null;
}

/** Every copy of a post on the page (the feed and a profile page may both hold one). */
export function postCopies(postId: string): Post[] {
  return [...feedPosts(), ...profilePosts].filter((p) => p.id === postId);
}

export const commentsOf = (postId: string): PostComment[] | undefined => state.postComments.get(postId);

export const replyTargetOf = (postId: string): ReplyTarget | undefined => state.postReplyTo.get(postId);

/** The cached first page; a missing, unreadable or non-list value is none. */
export function readFeedCache(): Post[] {
  const value = readJsonItem<unknown>(FEED_CACHE_KEY);
  return Array.isArray(value) ? (value.filter((p) => p && typeof p === 'object') as Post[]) : [];
}

/** Stores the first page; a full store is ignored. */
export function writeFeedCache(posts: Post[]): void {
  writeItem(FEED_CACHE_KEY, JSON.stringify(posts.slice(0, FEED_PAGE)));
}
