// The spark graph view ("火花图谱"): loading the counts, drawing the world, and panning,
// zooming and clicking in it. The world is a zero-size layer at the canvas centre; nodes are
// placed by pixel offsets from it, so panning and zooming only change one transform.

import { api } from '../../client/db.ts';
import { avatarHtml, uidShort } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { badgeText } from '../chat/unread.ts';
import { openDm } from '../social/dm.ts';
import { friendPeerIds } from '../social/peers.ts';
import { type Profile, profileName, state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { layoutSpark, SPARK_ZOOM, tenth } from './graph.ts';

/** Whose counts `state.sparks` holds: a later user of the page loads his own. */
let loadedFor: string | null = null;

export function world(): HTMLElement | null {
  return $('sparkWorld');
}

export function applySparkTransform(): void {
  const layer = world();
  if (!layer) return;
  const v = state.sparkView;
  // Translate stands before scale, so the offset is in screen pixels whatever the zoom, and a drag
  // moves the picture exactly as far as the pointer.
  layer.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
}

export function resetSparkView(): void {
  state.sparkView = { x: 0, y: 0, scale: 1 };
  applySparkTransform();
}

/** Zooms one wheel step about the world's origin, within the limits. */
export function zoomSpark(up: boolean): void {
  // Steps multiply and are then clamped: from 2.5 one step in gives 2.75, cut to 2.6. In and out
  // are not exact inverses, as 1 × 1.1 × 0.9 is 0.99.
  const next = state.sparkView.scale * (up ? SPARK_ZOOM.in : SPARK_ZOOM.out);
  state.sparkView.scale = Math.min(SPARK_ZOOM.max, Math.max(SPARK_ZOOM.min, next));
  applySparkTransform();
}

function selfNode(p: Profile, size: number): string {
  const name = profileName(p, '我');
  return (
    `<div class="spark-self" style="width:${size}px;height:${size}px">${avatarHtml(p, 'avatar')}` +
    `<span class="spark-name">${escapeHtml(name)}</span></div>`
  );
}

export function renderSparkGraph(): void {
  const layer = world();
  if (!layer) return;
  // The user record serves until a profile is there; with neither, only the sign-in hint is drawn.
  const me = state.profile ?? state.user;
  if (!me) {
    layer.innerHTML = '<div class="spark-empty" style="left:0;top:0">登录后会显示你的火花图谱</div>';
    return;
  }
  const peers = friendPeerIds();
  // With no friends the user's own node is still drawn, with the hint 90 pixels below the centre.
  if (peers.length === 0) {
    layer.innerHTML =
      selfNode(me, 96) +
      '<div class="spark-empty" style="left:0;top:90px">添加好友后，聊得越多火花越亮</div>';
    applySparkTransform();
    return;
  }
  // Levels are relative to the busiest friend, so one new high count can shrink and cool all the
  // other nodes.
  const nodes = layoutSpark(peers, state.sparks);
  const lines: string[] = [];
  const parts: string[] = [];
  for (const n of nodes) {
    const cos = Math.cos(n.angle);
    const sin = Math.sin(n.angle);
    // Both ends lie on the node's own angle. For the busiest friend with a radius of 150 the node
    // is 88 wide, so the line runs from 60 to 150 - 44 - 6 = 100 and stops short of the avatar.
    lines.push(
      `<line x1="${tenth(cos * n.lineFrom)}" y1="${tenth(sin * n.lineFrom)}" x2="${tenth(cos * n.lineTo)}" y2="${tenth(sin * n.lineTo)}" stroke="${n.color}"/>`,
    );
    const short = uidShort(n.id);
    // A friend whose profile is not loaded is drawn under the short id, so a friend's node is
    // never left out.
    const p = state.profiles.get(n.id) ?? { id: n.id, display_name: short, username: short };
    const name = p.display_name || p.username || short;
    const size = Math.round(n.size);
    const badge =
      n.count > 0
        ? `<span class="spark-badge" style="background:${n.color}">${badgeText(n.count)}</span>`
        : '';
    // The badge may shorten the number, so the title holds the full count. The peer's id in the
    // attribute is what the click handler opens the chat with.
    parts.push(
      `<button type="button" class="spark-node" data-peer="${escapeHtml(n.id)}" style="left:${tenth(n.x)}px;top:${tenth(n.y)}px;width:${size}px;height:${size}px;--spark:${n.color}" title="${escapeHtml(`${name} · ${n.count} 条消息`)}">` +
        `${avatarHtml(p, 'avatar')}${badge}<span class="spark-name">${escapeHtml(name)}</span></button>`,
    );
  }
  layer.innerHTML =
    `<svg class="spark-lines" width="1" height="1" aria-hidden="true">${lines.join('')}</svg>` +
    selfNode(me, 104) +
    parts.join('');
  applySparkTransform();
}

/** Loads the counts once per user and page (again when forced), then redraws. */
export async function loadSparks(force = false): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  // The flag alone is not enough: after a change of user it could still speak for the previous
  // one, so the owner of the counts must match too.
  if (!force && state.sparkLoaded && loadedFor === me) return;
  try {
    const rows = await api.getSparkStats(me);
    // The user may have signed out or changed during the request; the answer then belongs to
    // someone else and is dropped.
    if (state.user?.id !== me) return;
    const counts = new Map<string, number>();
    for (const row of rows) {
      // Rows without a string id are skipped. A count that is no finite number becomes 0, while a
      // numeric string such as "12" is taken as 12.
      if (!row || typeof row.userId !== 'string') continue;
      const n = Number(row.count);
      counts.set(row.userId, Number.isFinite(n) ? n : 0);
    }
    // The map is replaced only once it is complete, so a failed load leaves the old counts and
    // picture in place.
    state.sparks = counts;
    state.sparkLoaded = true;
    loadedFor = me;
    renderSparkGraph();
  } catch (err) {
    toast(`火花统计加载失败：${errorText(err, '请稍后重试')}`, 'err');
  }
}

/** The view is shown: draw at once with the counts at hand, then load them. */
export async function openMoments(): Promise<void> {
  if (!state.user) {
    openAuth();
    return;
  }
  // Another user's counts are emptied before the first draw; his own friends start cold until the
  // load below ends.
  if (loadedFor !== state.user.id) state.sparks = new Map();
  renderSparkGraph();
  await loadSparks();
}

/** Wires the canvas gestures and the two buttons (once, at start). */
export function bindSparkView(): void {
  $('sparkResetBtn')?.addEventListener('click', () => resetSparkView());
  $('sparkRefreshBtn')?.addEventListener('click', () => void loadSparks(true));
  const canvas = $('sparkView');
  if (!canvas) return;
  // Holds where the pointer and the view were at the press. Moves are measured from there: pressed
  // at 100 with the view at 20, a pointer at 130 puts the view at 50, with no error adding up.
  let drag: { id: number; x: number; y: number; vx: number; vy: number } | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    // Only the main button drags, and a press on a node starts none, so it remains a plain click
    // that opens the chat.
    if (event.button !== 0 || (event.target as HTMLElement).closest('.spark-node')) return;
    drag = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      vx: state.sparkView.x,
      vy: state.sparkView.y,
    };
    // With capture, moves and the release still arrive when the pointer leaves the canvas. The
    // optional call lets the drag work where the method does not exist.
    canvas.setPointerCapture?.(event.pointerId);
    canvas.classList.add('grabbing');
  });
  canvas.addEventListener('pointermove', (event) => {
    // Other pointers, such as a second finger, neither move nor end the drag.
    if (!drag || event.pointerId !== drag.id) return;
    state.sparkView.x = drag.vx + (event.clientX - drag.x);
    state.sparkView.y = drag.vy + (event.clientY - drag.y);
    applySparkTransform();
  });
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    drag = null;
    canvas.classList.remove('grabbing');
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  canvas.addEventListener(
    'wheel',
    (event) => {
      // Keeps the page from scrolling, which works only because the listener is registered as not
      // passive. A purely sideways wheel has a `deltaY` of 0 and does not zoom.
      event.preventDefault();
      if (event.deltaY !== 0) zoomSpark(event.deltaY < 0);
    },
    { passive: false },
  );
  canvas.addEventListener('click', (event) => {
    // The click may land on the avatar, badge or name inside the button, so the node is looked up
    // from there.
    const node = (event.target as HTMLElement).closest<HTMLElement>('.spark-node[data-peer]');
    if (node) void openDm(node.dataset.peer ?? '');
  });
}
