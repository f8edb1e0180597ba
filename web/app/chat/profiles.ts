// Everyone's profile, as sign-in and a new account's arrival load it: the profile map and the
// join order that numbers people and bots apart.
import { api } from '../../client/db.ts';
import { type Profile, state } from '../state.ts';
import { isBotProfile } from './render.ts';

export async function loadAllProfiles(): Promise<void> {
  const me = state.user?.id;
  const all = await api.fetchAllProfiles();
  if (me && state.user?.id !== me) return;
  state.userOrder = new Map();
  state.botOrder = new Map();
  const bots: Profile[] = [];
  let n = 0;
  for (const p of all) {
    if (!p?.id) continue;
    state.profiles.set(p.id, p);
    if (isBotProfile(p)) bots.push(p);
    else state.userOrder.set(p.id, ++n);
  }
  if (state.profile) state.profiles.set(state.profile.id, state.profile);
  bots.sort((a, b) => (Date.parse(a.created_at ?? '') || 0) - (Date.parse(b.created_at ?? '') || 0));
  for (const [i, b] of bots.entries()) state.botOrder.set(b.id, i + 1);
}
