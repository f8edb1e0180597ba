// The Debian side of the package: its control file and maintainer scripts, the changelog in
// Debian's format made from the project's CHANGELOG.md, the copyright file, the /usr/bin
// launcher and the system user of the services' unit.

export const PACKAGE_NAME = 'qev-chat';
export const INSTALL_DIR = '/usr/lib/qev-chat';
export const MAINTAINER = 'QEV Chat developers <dev@qev-chat.invalid>';

export interface ControlFields {
  version: string;
  installedSizeKiB: number;
}

export function controlFile({ version, installedSizeKiB }: ControlFields): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedSizeKiB}`,
    'Depends: chromium, fonts-noto-cjk, fonts-noto-color-emoji',
    'Recommends: zenity, chromium-l10n',
    'Section: net',
    'Priority: optional',
    'Description: QEV Chat desktop client with its local services',
    ' A real-time chat client (rooms, friends, groups, files, bots) in its own',
    ' window, with the platform services it talks to: backend with an embedded',
    ' database, storage proxy, single sign-on and update host.',
    ' .',
    ' Carries the Node.js runtime it runs on.',
    '',
  ].join('\n');
}

/** The systemd unit of the services for a server (deploy/server), shipped but not enabled. */
export const SERVICES_UNIT = 'qev-chat-services.service';
/** The system user that unit runs as. */
export const SERVICES_USER = 'qev-chat';

/** systemd-sysusers' description of that user (/usr/lib/sysusers.d). */
export function sysusersFile(): string {
  return `u ${SERVICES_USER} - "QEV Chat platform services" /var/lib/qev-chat\n`;
}

/**
 * The maintainer scripts. The unit needs /etc/qev-chat/services.env written by its admin, so
 * installing neither enables nor starts it; its user is made at once (systemd would make it
 * at the next boot), and systemd re-reads its units where it runs. Removing the package stops
 * the unit first. Nothing touches a user's or the unit's data.
 */
export function maintainerScripts(): Record<'postinst' | 'prerm' | 'postrm', string> {
  const reload =
    'if [ -d /run/systemd/system ]; then systemctl --system daemon-reload >/dev/null || true; fi';
  return {
    postinst: [
      '#!/bin/sh',
      'set -e',
      'if [ "$1" = configure ] && [ -z "$DPKG_ROOT" ] && command -v systemd-sysusers >/dev/null 2>&1; then',
      `  systemd-sysusers ${PACKAGE_NAME}.conf`,
      'fi',
      reload,
      '',
    ].join('\n'),
    prerm: [
      '#!/bin/sh',
      'set -e',
      'if [ "$1" = remove ] && [ -d /run/systemd/system ]; then',
      `  systemctl --system stop ${SERVICES_UNIT} >/dev/null 2>&1 || true`,
      'fi',
      '',
    ].join('\n'),
    postrm: ['#!/bin/sh', 'set -e', reload, ''].join('\n'),
  };
}

/** The /usr/bin command: the carried runtime running the compiled launcher. */
export function launcherScript(): string {
  return `#!/bin/sh\nexec ${INSTALL_DIR}/node ${INSTALL_DIR}/compiled/launcher.js "$@"\n`;
}

export interface Release {
  version: string;
  /** YYYY-MM-DD, or empty when the changelog gives none. */
  date: string;
  items: string[];
}

const RELEASE_HEADING = /^##\s+\[?v?(\d+(?:\.\d+)*)\]?(?:\s*[-–(]\s*(\d{4}-\d{2}-\d{2})\)?)?/;
const ITEM = /^\s*[-*]\s+(.*)$/;

/**
 * The releases of a Markdown changelog: "## 2.2.0 - 2026-12-31" (or "## [2.2.0] - …",
 * "## 2.2.0 (2026-12-31)") headings, each with its "-" or "*" items; an item's indented
 * continuation lines join it. Sub-headings group items and are left out.
 */
export function parseChangelog(markdown: string): Release[] {
  const releases: Release[] = [];
  let current: Release | null = null;
  for (const line of markdown.split(/\r?\n/)) {
    const heading = RELEASE_HEADING.exec(line);
    if (heading) {
      current = { version: heading[1], date: heading[2] ?? '', items: [] };
      releases.push(current);
      continue;
    }
    if (!current || /^#/.test(line)) continue;
    const item = ITEM.exec(line);
    if (item) current.items.push(item[1].trim());
    else if (/^\s+\S/.test(line) && current.items.length)
      current.items[current.items.length - 1] += ` ${line.trim()}`;
  }
  return releases;
}

/** RFC 2822 date of a day at noon UTC, as Debian changelogs write it. */
function debianDate(day: string, fallback: Date): string {
  const date = /^\d{4}-\d{2}-\d{2}$/.test(day) ? new Date(`${day}T12:00:00Z`) : fallback;
  return date.toUTCString().replace('GMT', '+0000');
}

/** Wraps an item to Debian's width: "  * " first, four spaces after. */
function wrapItem(text: string, width = 78): string[] {
  const lines: string[] = [];
  let line = '  *';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line.length + 1 + word.length > width && line.trim() !== '*') {
      lines.push(line);
      line = '   ';
    }
    line += ` ${word}`;
  }
  lines.push(line);
  return lines;
}

/**
 * debian/changelog text of the releases, newest first. A package version missing from them
 * gets an entry of its own, so the changelog always opens with the version installed.
 */
export function debianChangelog(releases: Release[], version: string, now = new Date()): string {
  const list = releases.some((r) => r.version === version)
    ? releases
    : [{ version, date: '', items: [`QEV Chat ${version}.`] }, ...releases];
  return list
    .map((release) => {
      const items = release.items.length ? release.items : [`QEV Chat ${release.version}.`];
      return [
        `${PACKAGE_NAME} (${release.version}) stable; urgency=medium`,
        '',
        ...items.flatMap((item) => wrapItem(item)),
        '',
        ` -- ${MAINTAINER}  ${debianDate(release.date, now)}`,
        '',
      ].join('\n');
    })
    .join('\n');
}

/** The notes of one release, for the update manifest: its items, one a line. */
export function releaseNotes(releases: Release[], version: string): string {
  return (releases.find((r) => r.version === version)?.items ?? []).map((item) => `• ${item}`).join('\n');
}

export interface BundledModule {
  name: string;
  version: string;
  license: string;
  location: string;
}

/** The machine-readable copyright file: the app, the runtime and every bundled package. */
export function copyrightFile(modules: BundledModule[], runtime: { version: string }): string {
  const blocks = [
    ['Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/', 'Upstream-Name: QEV Chat'],
    [
      'Files: *',
      'Copyright: QEV Chat developers',
      'License: QEV-Chat',
      ' The QEV Chat code carries no public license; all rights are reserved by',
      ' its authors.',
    ],
    [
      `Files: ${INSTALL_DIR.slice(1)}/node`,
      `Copyright: Node.js contributors (Node.js ${runtime.version})`,
      'License: MIT',
      ' The full text, with the licenses of the libraries Node.js includes, is in',
      ' /usr/share/doc/qev-chat/node.LICENSE.',
    ],
    ...modules.map((m) => [
      `Files: ${INSTALL_DIR.slice(1)}/${m.location}/*`,
      `Comment: ${m.name} ${m.version}; its own license file lies in its folder.`,
      'Copyright: its authors',
      `License: ${m.license || 'see its folder'}`,
    ]),
  ];
  return `${blocks.map((b) => b.join('\n')).join('\n\n')}\n`;
}
