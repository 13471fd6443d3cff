// The text of the bridge script (`bridgePage.js`) with this launch's values filled in.
import { readFileSync } from 'node:fs';
import { BRIDGE_NAMESPACES, BRIDGE_TOP, DEV_PROMPT_BRIDGE } from '../../core/bridge/bridgeTable';
import { BYTES_ANSWER_CHANNELS, BYTES_ARG_CHANNELS, BYTES_REF_TAG, BYTES_TAG } from './bridgeBytes';

export interface BridgeScriptOptions {
  binding: string;
  /** Name of the page function the shell calls to deliver pushes. */
  pushName: string;
  /** Name of the page function that keeps byte answers handed beside the bridge. */
  stashName: string;
  appOrigin: string;
  promptOrigin: string;
  platform: string;
  /** Internal channel that reports the developer-tools keys. */
  devToolsKeyChannel: string;
  /** Internal channel that reports the window's focus and blur. */
  focusChannel: string;
  /** Internal channel that a screen capture asks for the user's fresh source choice. */
  displayMediaChannel: string;
}

const PAGE_SIDE = readFileSync(new URL('./bridgePage.js', import.meta.url), 'utf8');

export function bridgeScript(opts: BridgeScriptOptions): string {
  const args = [{ ...opts, bytesTag: BYTES_TAG, bytesRefTag: BYTES_REF_TAG, bytesArgChannels: BYTES_ARG_CHANNELS, bytesAnswerChannels: BYTES_ANSWER_CHANNELS }, BRIDGE_TOP, BRIDGE_NAMESPACES, DEV_PROMPT_BRIDGE].map((a) => JSON.stringify(a)).join(',');
  return `${PAGE_SIDE.trim()}(${args});`;
}
