// Desktop notifications on the page: raised for live messages while the window is in the
// background, once per message; a click brings the window forward and opens the room. In the
// desktop shell the desktop's own notifications carry the app's name and icon; elsewhere, or
// where the desktop has none, the browser's. A setting in "通用" turns them off, another lets
// lobby messages notify too.

import { desktopBridge } from '../../kit/desktop.ts';
import { $ } from '../../kit/dom.ts';
import { toast } from '../../kit/toast.ts';
import { SETTINGS_SECTIONS } from '../appearance/settings-panels.ts';
import { chooseRoom } from '../chat/room-actions.ts';
import { roomTitle } from '../chat/rooms.ts';
import { findRoom, type Message, profileName, state } from '../state.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import {
  KEY_NOTIFY,
  KEY_NOTIFY_LOBBY,
  lobbyNotifyEnabled,
  notificationText,
  notifyEnabled,
  rememberNotified,
  setNotifySetting,
  shouldNotify,
} from './notify.ts';
import type { NotifySlots } from './slots.ts';

/**
 * Raises a system notification for a live message and adds the settings section that controls it.
 * Loading the module does the wiring: it pushes the section into the general settings and
 * registers its hooks. The section's markup, refresh and change handler are tied together by the
 * two checkbox ids. The settings are read from the store for each message, so a switch takes
 * effect with the next one.
 */
const supported = () => typeof Notification !== 'undefined';
/**
 * Both checks are needed: a window can be visible while another one has the focus.
 */
const windowFocused = () => !document.hidden && document.hasFocus();

/** Opens the room of a notified message, for the user who was notified. */
function openNotified(messageId: unknown, me: string | undefined): void {
  const roomId = typeof messageId === 'string' ? state.notified.get(messageId) : undefined;
  if (!roomId || !me || state.user?.id !== me || !findRoom(roomId)) return;
  void chooseRoom(roomId);
}

async function raise(title: string, body: string, m: Message): Promise<void> {
  const me = state.user?.id;
  const desktop = desktopBridge();
  if (desktop?.notify && (await desktop.notify({ title, body, tag: m.id }).catch(() => false))) return;
  if (!supported() || Notification.permission !== 'granted') return;
  const note = new Notification(title, { body, tag: m.id, icon: 'assets/icon.png' });
  note.onclick = () => {
    window.focus();
    note.close();
    openNotified(m.id, me);
  };
}

function notifyMessage(m: Message, mentioned: boolean): void {
  const room = findRoom(m.room_id);
  const ctx = {
    focused: windowFocused(),
    openRoomId: state.activeRoomId,
    room,
    enabled: notifyEnabled(),
    lobbyEnabled: lobbyNotifyEnabled(),
  };
  if (!shouldNotify(m, mentioned, ctx) || !room) return;
  if (!rememberNotified(state.notified, m.id, m.room_id)) return;
  const sender = profileName(state.profiles.get(m.user_id ?? ''), '新消息');
  const { title, body } = notificationText(m, mentioned, sender, {
    name: roomTitle(room),
    direct: room.kind === 'dm',
  });
  void raise(title, body, m);
}

function sectionHtml(): string {
  return `<section class="set-section" id="notifySection">
    <h3>桌面通知</h3>
    <div class="set-row">
      <label class="set-switch"><input type="checkbox" id="desktopNotifyToggle"><span class="switch-track" aria-hidden="true"></span><span>窗口在后台时通知新消息和@我</span></label>
    </div>
    <div class="set-row">
      <label class="set-switch"><input type="checkbox" id="lobbyNotifyToggle"><span class="switch-track" aria-hidden="true"></span><span>公共大厅的消息也通知</span></label>
    </div>
    <p class="set-hint">其它会话的新消息和任何@我的消息会弹出系统通知，点击通知打开该会话。公共大厅只通知@我的消息，除非在此开启。</p>
  </section>`;
}

function refreshSection(): void {
  const main = $<HTMLInputElement>('desktopNotifyToggle');
  const lobby = $<HTMLInputElement>('lobbyNotifyToggle');
  if (main) main.checked = notifyEnabled();
  if (lobby) {
    lobby.checked = lobbyNotifyEnabled();
    // The lobby switch has no effect while notifications are off, so it is locked but keeps its
    // stored value.
    lobby.disabled = !notifyEnabled();
  }
}

function bindSettings(): void {
  document.addEventListener('change', (event) => {
    const toggle = event.target as HTMLInputElement | null;
    if (toggle?.id === 'desktopNotifyToggle') {
      setNotifySetting(KEY_NOTIFY, toggle.checked);
      toast(toggle.checked ? '桌面通知已开启' : '桌面通知已关闭', 'ok');
      if (toggle.checked && supported() && Notification.permission === 'default')
        void Notification.requestPermission().catch(() => undefined);
      refreshSection();
    } else if (toggle?.id === 'lobbyNotifyToggle') {
      setNotifySetting(KEY_NOTIFY_LOBBY, toggle.checked);
      refreshSection();
    }
  });
  // A click on one of the desktop's notifications: the shell brought the window forward.
  desktopBridge()?.on?.('notification-click', (tag) => openNotified(tag, state.user?.id));
  // The permission is asked for once, at the first click of the page (browsers want a gesture).
  document.addEventListener(
    'pointerdown',
    () => {
      if (notifyEnabled() && supported() && Notification.permission === 'default')
        void Notification.requestPermission().catch(() => undefined);
    },
    { once: true },
  );
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  SETTINGS_SECTIONS.settingsPanelGeneral.push({
    container: 'generalNotify',
    html: sectionHtml,
    refresh: refreshSection,
  });

  registerHooks({ notifyMessage, bindFeatures: [bindSettings] } satisfies Fill<NotifySlots>);
}
