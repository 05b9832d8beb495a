// axe-core run on the page as it stands, for every screen and state the end-to-end tests visit.
// The engine is injected from the installed package, so nothing is fetched at test time.
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** Selector and a short account of each node that breaks the rule. */
  nodes: string[];
}

/** Impacts a screen may not have; "region" (moderate) is kept out as well: every part sits in a landmark. */
const BLOCKING = new Set(['critical', 'serious']);
const ALSO_BLOCKING = new Set(['region']);

async function inject(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!present) await page.addScriptTag({ content: axe.source });
}

/** Every axe finding on the page now, WCAG 2.x A/AA and best practice. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await inject(page);
  const violations = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map(
        (n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`,
      ),
    }));
  });
  return violations;
}

/**
 * Waits until no inline style changes over a few frames (at most 2 s): react-native-web animates
 * in JavaScript by rewriting inline styles, and axe reads a message caught mid-fade as low contrast.
 */
async function stillStyles(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const read = () => Array.from(document.querySelectorAll('[style]'), (el) => el.getAttribute('style')).join('|');
        const deadline = performance.now() + 2000;
        let last = read();
        let still = 0;
        const step = () => {
          const now = read();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5 || performance.now() > deadline) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/**
 * Runs axe on the state `name` and fails (softly, so one test reports every state) on any
 * critical or serious finding or any content outside a landmark. Every finding, blocking or
 * not, is kept in e2e/artifacts/axe/<name>.json.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  await stillStyles(page);
  const findings = await axeFindings(page);
  const dir = path.resolve(__dirname, '../artifacts/axe');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(findings, null, 2));
  const blocking = findings
    .filter((f) => BLOCKING.has(f.impact) || ALSO_BLOCKING.has(f.rule))
    .map((f) => `${f.rule} (${f.impact}, ${f.nodes.length}): ${f.help}\n    ${f.nodes.slice(0, 4).join('\n    ')}`);
  expect.soft(blocking, `axe findings on "${name}"`).toEqual([]);
}
