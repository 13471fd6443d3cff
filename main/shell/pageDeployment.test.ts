/*
 * Checks that deploymentDocument rewrites the built renderer/index.html for a configured relay.
 * Each test passes the real page through it, then reads the result back with two helpers, one for
 * the content policy and one for the JSON in the meta element.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deployment } from '../../core/config/deployment';
import { deploymentDocument, DEPLOYMENT_META } from './pageDeployment';
import { REPO_ROOT } from './shellConfig';

const built = readFileSync(join(REPO_ROOT, 'renderer', 'index.html'), 'utf8');
const policy = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)![1]!;
const handed = (html: string) => {
  const doc = new RegExp(`<meta name="${DEPLOYMENT_META}" content="([^"]*)">`).exec(html)![1]!;
  // Undoes the attribute escaping in reverse order: &amp; comes last, or an escaped "&amp;lt;"
  // would end up as "<" instead of "&lt;".
  return JSON.parse(doc.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
};

describe("the page's document", () => {
  it.each([
    ['10.203.0.1', 'wss://10.203.0.1:3001 https://10.203.0.1:3001'],
    ['fd00::7', 'wss://[fd00::7]:3001 https://[fd00::7]:3001'],
    ['127.0.0.1', 'wss://127.0.0.1:3001 https://127.0.0.1:3001'],
  ])('names the default relay at %s in its content policy and hands over the values', (address, sources) => {
    const pin = 'AB'.repeat(32);
    const html = deploymentDocument(built, { ...deployment(), defaultRelayAddress: address, relayCertPins: [pin], defaultRelayCheck: 'ok' });
    expect(policy(html)).toContain(`connect-src 'self' ${sources} `);
    expect(handed(html)).toMatchObject({ defaultRelayAddress: address, relayCertPins: [pin], defaultRelayCheck: 'ok' });
  });

  it('an address that is no address widens nothing', () => {
    // The star, space and quotes fail the host pattern, so the policy stays as built and the
    // address falls back to 127.0.0.1.
    const html = deploymentDocument(built, { ...deployment(), defaultRelayAddress: "* 'unsafe-eval'" });
    expect(policy(html)).toBe(policy(built));
    expect(handed(html).defaultRelayAddress).toBe('127.0.0.1');
  });
});
