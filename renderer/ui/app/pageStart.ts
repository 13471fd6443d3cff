// What the page does before it renders anything: the deployment's values from the shell, the
// overlay flag, the focus classes that pause animations, and the build constant shown beside the
// version.
import { configureDeployment, DEPLOYMENT_META, type DeploymentConfig, type RelayCheck } from '../../../core/config/deployment';

export const IS_BETA = false;
const TEXT_KEYS = ['defaultRelayAddress', 'defaultRelayHostName', 'updateFeedBase', 'website', 'forum'] as const;
const CHECKS: readonly RelayCheck[] = ['unknown', 'ok', 'unreachable', 'cert-refused'];

/** Takes over the deployment's values that the shell put into the document (none in a browser build). */
export function applyShellDeployment(doc: Document = document): boolean {
  const text = doc.querySelector<HTMLMetaElement>(`meta[name="${DEPLOYMENT_META}"]`)?.content;
  if (!text) return false;
  let given: Record<string, unknown>;
  try {
    given = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return false;
  }
  const patch: Partial<DeploymentConfig> = {};
  for (const key of TEXT_KEYS) if (typeof given[key] === 'string' && given[key] !== '') patch[key] = given[key] as string;
  if (Array.isArray(given.relayCertPins)) patch.relayCertPins = given.relayCertPins.filter((p): p is string => typeof p === 'string');
  if (CHECKS.includes(given.defaultRelayCheck as RelayCheck)) patch.defaultRelayCheck = given.defaultRelayCheck as RelayCheck;
  configureDeployment(patch);
  return true;
}

export function isOverlayMode(search: string = globalThis.location?.search ?? ''): boolean {
  try {
    return new URLSearchParams(search).get('mode') === 'overlay';
  } catch {
    return false;
  }
}

/** Sets `window-blurred` / `window-hidden` on the body now and on every focus or visibility change. */
export function installFocusClasses(win: Window = window): () => void {
  const doc = win.document;
  const update = () => {
    const hidden = doc.visibilityState === 'hidden';
    const blurred = hidden || !doc.hasFocus();
    doc.body?.classList.toggle('window-blurred', blurred);
    doc.body?.classList.toggle('window-hidden', hidden);
  };
  win.addEventListener('blur', update);
  win.addEventListener('focus', update);
  doc.addEventListener('visibilitychange', update);
  update();
  return () => {
    win.removeEventListener('blur', update);
    win.removeEventListener('focus', update);
    doc.removeEventListener('visibilitychange', update);
  };
}

/** "Velto" without unread items, else "(n) Velto". */
export function windowTitle(unread: number): string {
  return unread > 0 ? `(${unread}) Velto` : 'Velto';
}
