// The Debian side of the package: its control file, the changelog in Debian's format made
// from the project's CHANGELOG.md, the copyright file and the /usr/bin launcher.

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
