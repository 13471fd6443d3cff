// The page bridge's table: every member of `desktopApi`, its channel, its kind and its argument
// order. The shell's bridge script builds the page's object from this table and the shell
// registers its handlers under the same channel names, so both sides read one declaration.

export type BridgeKind = 'request' | 'oneWay' | 'push';

export interface BridgeMember {
  readonly channel: string;
  readonly kind: BridgeKind;
  /** Argument names in the order the page passes them. */
  readonly args: readonly string[];
  /** The arguments travel as one record with these names as fields. */
  readonly record?: true;
}

const req = <A extends readonly string[]>(channel: string, args: A, record?: true): BridgeMember =>
  record ? { channel, kind: 'request', args, record } : { channel, kind: 'request', args };
const oneWay = <A extends readonly string[]>(channel: string, args: A): BridgeMember => ({ channel, kind: 'oneWay', args });
const push = (channel: string): BridgeMember => ({ channel, kind: 'push', args: ['callback'] });

/** Members at the top of `desktopApi` (besides the constants `isDesktop` and `platform`). */
export const BRIDGE_TOP = {
  getScreenSources: req('get-screen-sources', []),
  selectScreenSource: req('select-screen-source', ['sourceId']),
  safeStorageEncrypt: req('safe-storage-encrypt', ['plaintext']),
  safeStorageDecrypt: req('safe-storage-decrypt', ['encryptedBase64']),
  safeStorageAvailable: req('safe-storage-available', []),
  getUserDataPath: req('get-user-data-path', []),
  getAppVersion: req('get-app-version', []),
} as const;

/** The nineteen namespaces of `desktopApi`. */
export const BRIDGE_NAMESPACES = {
  security: {
    getStatus: req('security:getStatus', []),
    unlock: req('security:unlock', ['password']),
    lock: req('security:lock', []),
    encrypt: req('security:encrypt', ['plaintext']),
    decrypt: req('security:decrypt', ['value']),
    enableMasterPassword: req('security:enableMasterPassword', ['password']),
    disableMasterPassword: req('security:disableMasterPassword', ['password']),
    changePassword: req('security:changePassword', ['oldPw', 'newPw']),
    resetVault: req('security:resetVault', []),
  },
  system: {
    getMetrics: req('system:getMetrics', []),
  },
  storage: {
    get: req('storage:get', ['key']),
    set: req('storage:set', ['key', 'value']),
    remove: req('storage:remove', ['key']),
    adopt: req('storage:adopt', ['key', 'value']),
  },
  chatStore: {
    merge: req('chat-store:merge', ['serverId', 'serverKeyBase64', 'patch', 'limit', 'keepChannels']),
    load: req('chat-store:load', ['serverId', 'serverKeyBase64', 'limit']),
    text: req('chat-store:text', ['serverId', 'serverKeyBase64']),
    restore: req('chat-store:restore', ['serverId', 'serverKeyBase64', 'text']),
    remove: req('chat-store:remove', ['serverId']),
  },
  linkPreview: {
    fetch: req('link-preview:fetch', ['url']),
  },
  media: {
    fetchImage: req('media:fetch-image', ['url']),
  },
  backup: {
    save: req('backup:save', ['json']),
    open: req('backup:open', []),
    restart: req('backup:restart', []),
  },
  theme: {
    save: req('theme:save', ['json', 'suggestedName']),
    open: req('theme:open', []),
  },
  debug: {
    getMainLog: req('debug:get-log', []),
    save: req('debug:save', ['text']),
  },
  embeddedServer: {
    start: req('embedded-server:start', ['bundleJson', 'serverKeyBase64', 'lookupHash', 'inviteSecret', 'hostFingerprint', 'edPrivateKey'], true),
    stop: req('embedded-server:stop', []),
    status: req('embedded-server:status', []),
    rotateInvite: req('embedded-server:rotate-invite', ['newInviteSecret', 'newLookupHash'], true),
  },
  hostLink: {
    onFromMain: push('hostlink:to-renderer'),
    toMain: oneWay('hostlink:from-renderer', ['message']),
  },
  tray: {
    getPrefs: req('tray:getPrefs', []),
    setPrefs: req('tray:setPrefs', ['prefs']),
    setUnreadBadge: req('tray:setUnreadBadge', ['count']),
    isShown: req('tray:isShown', []),
  },
  app: {
    quit: req('app:quit', []),
    setLanguage: req('app:set-language', ['lang']),
  },
  updateChannel: {
    get: req('update-channel:get', []),
    set: req('update-channel:set', ['channel']),
  },
  overlay: {
    update: oneWay('overlay:update', ['state']),
    setCorner: oneWay('overlay:corner', ['corner']),
    resize: oneWay('overlay:resize', ['height']),
    mouseEnter: oneWay('overlay:mouse-enter', []),
    mouseLeave: oneWay('overlay:mouse-leave', []),
    onSpeaking: push('overlay:speaking'),
  },
  deepLink: {
    consumePending: req('deep-link:consume-pending', []),
    onJoin: push('deep-link:join'),
  },
  window: {
    minimize: oneWay('window:minimize', []),
    toggleMaximize: oneWay('window:toggle-maximize', []),
    close: oneWay('window:close', []),
    isMaximized: req('window:is-maximized', []),
    setContentProtection: oneWay('window:set-content-protection', ['enabled']),
    onMaximizedChanged: push('window:maximized-changed'),
  },
  ptt: {
    registerGlobal: req('ptt:registerGlobal', ['opts']),
    onToggle: push('ptt:toggleFromGlobal'),
  },
  fileTransfer: {
    writeTempChunk: req('file-transfer:write-chunk', ['transferId', 'offset', 'data']),
    finalizeTempFile: req('file-transfer:finalize', ['transferId', 'targetPath']),
    cleanupTempFile: req('file-transfer:cleanup', ['transferId']),
    showSaveDialog: req('file-transfer:show-save-dialog', ['fileName']),
    showOpenDialog: req('file-transfer:show-open-dialog', []),
    readFileChunk: req('file-transfer:read-file-chunk', ['filePath', 'offset', 'length']),
    revokeOpenPath: req('file-transfer:revoke-open-path', ['filePath']),
  },
} as const;

/** The developer-tools prompt's own bridge (`devPrompt`), never part of `desktopApi`. */
export const DEV_PROMPT_BRIDGE = {
  submit: req('dev-prompt:submit', ['password']),
  cancel: req('dev-prompt:cancel', []),
} as const;

export type BridgeNamespace = keyof typeof BRIDGE_NAMESPACES;

/** Every member of `desktopApi` with its path ("security.unlock", "getAppVersion"). */
export function bridgeMembers(): { path: string; member: BridgeMember }[] {
  const out: { path: string; member: BridgeMember }[] = [];
  for (const [name, member] of Object.entries(BRIDGE_TOP)) out.push({ path: name, member });
  for (const [ns, members] of Object.entries(BRIDGE_NAMESPACES)) {
    for (const [name, member] of Object.entries(members)) out.push({ path: `${ns}.${name}`, member: member as BridgeMember });
  }
  return out;
}

/** Channel names by kind, for the shell's registration. */
export function bridgeChannels(kind: BridgeKind): string[] {
  return bridgeMembers()
    .filter((m) => m.member.kind === kind)
    .map((m) => m.member.channel);
}
