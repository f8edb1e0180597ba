// axe-core (WCAG 2.1 A and AA) run inside a page, with its findings in a readable form.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

interface Finding {
  id: string;
  nodes: { target: string; html: string; fg?: string; bg?: string; ratio?: number }[];
}

let axeSource: Promise<string> | null = null;

/** The violations axe finds on the page as it is now, one line per element. */
export async function axeFaults(page: Page): Promise<string[]> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  // Colours are read when fades and slides have ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  const findings: Finding[] = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    // biome-ignore lint/suspicious/noExplicitAny: axe's result records
    return result.violations.map((v: any) => ({
      id: v.id,
      // biome-ignore lint/suspicious/noExplicitAny: axe's node records
      nodes: v.nodes.map((n: any) => {
        const data = n.any?.[0]?.data ?? {};
        return {
          target: String(n.target?.join(' ') ?? ''),
          html: String(n.html ?? '').slice(0, 160),
          fg: data.fgColor,
          bg: data.bgColor,
          ratio: data.contrastRatio,
        };
      }),
    }));
  });
  return findings.flatMap((f) =>
    f.nodes.map((n) => `${f.id}: ${n.target}${n.fg ? ` (${n.fg} on ${n.bg}, ${n.ratio})` : ''} ${n.html}`),
  );
}

/**
 * Elements inside `within` whose text contrast axe could not decide because a picture or a
 * gradient lies behind them; each answered as a selector unique in the page.
 */
export async function axeUndecidedContrast(page: Page, within: string): Promise<string[]> {
  await axeFaults(page);
  return page.evaluate(async (scope) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const axe = (window as any).axe;
    const result = await axe.run(scope, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    // biome-ignore lint/suspicious/noExplicitAny: axe's result records
    return result.incomplete.flatMap((v: any) =>
      v.nodes
        // biome-ignore lint/suspicious/noExplicitAny: axe's node records
        .filter((n: any) => ['bgImage', 'bgGradient'].includes(n.any?.[0]?.data?.messageKey))
        // biome-ignore lint/suspicious/noExplicitAny: axe's node records
        .map((n: any) => String(n.target?.join(' ') ?? '')),
    );
  }, within);
}
