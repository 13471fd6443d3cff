// The invites tab: the server code with its link and QR code (renewed by the owner), the rule that
// new members need an invite link, and the named invite links with their own tokens, which only
// the device that made them can show again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { deadInviteIds, inviteLive } from '../../../core/serverBundle/inviteRules';
import { canManageGroup, findMember } from '../../../core/serverBundle/permissions';
import { useTranslate } from '../../i18n/translate';
import { useServerStore } from '../layout/stores';
import { serverRelays } from '../../services/useServerStore';
import { useTabRecord } from './dialogState';
import { inviteCodeStore as defaultStore, type InviteCodeMap, type InviteCodeStore } from './inviteCodeStore';
import { EMPTY_INVITE_FORM, EXPIRY_CHOICES, inviteStatus, invitePayload, localInviteRecord, MAX_LABEL, MAX_USES_CHOICES, maskCode, maskedLink, orderInvites, STATUS_KEYS, type ExpiryKey, type InviteForm } from './inviteRules';
import { Modal } from './Modal';
import { QrCode } from './QrCode';
import type { SettingsView } from './settingsView';
import './settingsTabs2.css';
import { shownDate } from './shownDates';

export const COPIED_MS = 1800;

/** Where the tab keeps the tokens; tests hand in their own. */
export const inviteCodes: { store: InviteCodeStore } = { store: defaultStore };

/**
 * What the tab remembers through useTabRecord, apart from the plain state below. `revealed` holds
 * a single invite id, so showing one link hides the one shown before.
 */
interface InvitesRecord {
  form: InviteForm;
  revealed: string | null;
  codeShown: boolean;
}
const INITIAL: InvitesRecord = { form: EMPTY_INVITE_FORM, revealed: null, codeShown: false };

/**
 * Resolves even when the browser refuses the clipboard, so callers can drop the promise without an
 * unhandled rejection.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Not reported: the mark shows all the same.
  }
}

/** The key just copied, for 1800 ms. */
function useCopyMark(): [string | null, (key: string, text: string) => void] {
  const [marked, setMarked] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a running timer on unmount, so it can't set state on a tab that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // Touches just a ref and a state setter, so it can keep one identity for the life of the
  // component.
  const copy = useCallback((key: string, text: string) => {
    void copyText(text);
    setMarked(key);
    // Each copy starts the full time anew. If A is copied at 0 ms and B at 1000 ms, A's timer
    // would otherwise take B's mark away at 1800; with it cancelled, B stays marked until 2800.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setMarked(null), COPIED_MS);
  }, []);
  return [marked, copy];
}

/**
 * Holds no state of its own: the caller decides what is shown. The title names what a click will
 * do, and the stroke through the eye appears while the value is visible.
 */
function EyeButton({ shown, onClick }: { shown: boolean; onClick: () => void }) {
  const t = useTranslate();
  return (
    <button type="button" className="ss-icon-btn" title={t(shown ? 'ss2.hide' : 'ss2.show')} aria-label={t(shown ? 'ss2.hide' : 'ss2.show')} aria-pressed={shown} onClick={onClick}>
      <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z" />
        <circle cx="12" cy="12" r="3" />
        {shown && <path d="M3 3l18 18" />}
      </svg>
    </button>
  );
}

/**
 * Draws the tab from the bundle, the server entry and the tokens of this device. Creating and
 * revoking follow one pattern: tell the host, change the local bundle at once, then bring the
 * token map in line. Tokens stay out of the local bundle patch made by hand here; rows find them
 * by invite id.
 */
export function InvitesTab({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const dialog = view.tabs.dialog;
  const { bundle, serverId, can, isOwner, selfId, send, patchBundle, refresh } = view;
  const entry = useServerStore((s) => s.servers.find((x) => x.serverId === serverId));
  // Null when the entry is missing or holds no usable secret. The code card and the link section
  // are then replaced by a note, and `create` refuses to run.
  const secret = typeof entry?.inviteSecret === 'string' && entry.inviteSecret !== '' ? entry.inviteSecret : null;
  const [rec, patch] = useTabRecord(dialog, 'invites', INITIAL);
  // Invite id to token, as far as this device knows them. An id without an entry shows a hint
  // instead of a link.
  const [codes, setCodes] = useState<InviteCodeMap>({});
  const [creating, setCreating] = useState(false);
  const [copied, copy] = useCopyMark();
  const [confirm, setConfirm] = useState(false);
  const [regenerating, setRegenerating] = useState(false);
  const [regenError, setRegenError] = useState<string | null>(null);

  const store = inviteCodes.store;
  // Tokens made in this session show even when the vault would not keep them.
  const madeHere = useRef<InviteCodeMap>({});
  // Tokens made in this session are spread last and so survive a load that doesn't contain them: a
  // stored { a: '1' } and a session { b: '2' } give both. For the same reason a token must leave
  // `madeHere` before a reload, or it would come back.
  const reloadCodes = useCallback(() => {
    void store.load(serverId).then((r) => setCodes({ ...r.codes, ...madeHere.current }));
  }, [store, serverId]);
  // `refresh` is listed as a trigger and not used inside: when its value changes, the tokens are
  // read again. A change of server or store does the same through the identity of `reloadCodes`.
  useEffect(reloadCodes, [reloadCodes, refresh]);

  // One reading per render, so order, badges and the count of dead invites agree with each other.
  // An invite that expires while the tab is idle changes at the next render.
  const now = Date.now();
  const relays = serverRelays(serverId);
  // The null stands where `linkOf` passes an invite's token: this is the server's own code, tied
  // to no single invite.
  const code = secret ? RendezvousCrypto.formatInviteCode(secret, null, relays) : '';
  const link = secret ? RendezvousCrypto.formatInviteLink(secret, null, relays) : '';
  const linkOf = (token: string) => (secret ? RendezvousCrypto.formatInviteLink(secret, token, relays) : '');
  // A missing setting counts as off.
  const requireLink = bundle.settings?.requireInviteLink === true;
  const me = findMember(bundle, selfId);
  const roles = Array.isArray(bundle.groups) ? bundle.groups : [];
  // The owner may attach any role to a link; others are offered just the roles they are allowed to
  // manage themselves.
  const roleChoices = roles.filter((r) => isOwner || canManageGroup(bundle, me, r));
  const invites = orderInvites(bundle.invites, now);
  // The same list gives the number on the prune button and the ids whose tokens `prune` forgets,
  // so what is shown and what is removed match.
  const dead = deadInviteIds(bundle.invites, now);
  const form = rec.form;
  // Merges into the form of this render and leaves `revealed` and `codeShown` to the record's own
  // patch.
  const setForm = (p: Partial<InviteForm>) => patch({ form: { ...form, ...p } });

  // Makes token and id on this device, announces the invite, keeps the token, then adds the row
  // locally. If a step throws, the form keeps its values, since it is emptied only at the end.
  const create = async () => {
    // `creating` guards against a second click while the first is still waiting, which would make
    // two invites.
    if (!secret || creating) return;
    setCreating(true);
    try {
      const token = await RendezvousCrypto.generateInviteToken();
      const id = crypto.randomUUID();
      // Used for the payload, the local record and the bundle's `updatedAt`, so the expiry and the
      // creation time count from the same instant.
      const at = Date.now();
      const payload = invitePayload(id, token, form, at);
      send('invite:create', payload);
      // Set before the store is asked to keep the token. A reload that runs during that wait would
      // otherwise replace the map without it, and the fresh link would vanish.
      madeHere.current[id] = token;
      // Written as an update of the current map, because the one seen by this closure may be older
      // than the await above.
      setCodes((c) => ({ ...c, [id]: token }));
      // False means the token was not kept. The link stays usable through `madeHere` while the tab
      // is mounted, so this is logged and creation goes on.
      if (!(await store.put(serverId, id, token))) console.warn('[Invites] the new link is not kept on this device');
      const b = view.bundle;
      // Adds the row without waiting for the host's answer. A bundle that has no invite array yet
      // gets one here.
      patchBundle({ ...b, invites: [...(Array.isArray(b.invites) ? b.invites : []), localInviteRecord(payload, at)], updatedAt: at });
      // Empties the form and opens the new link with its QR code in one step, hiding whichever
      // link was open before.
      patch({ form: EMPTY_INVITE_FORM, revealed: id });
    } catch (err) {
      console.warn('[Invites] create failed:', err instanceof Error ? err.message : err);
    } finally {
      setCreating(false);
    }
  };

  // The row stays in the list, marked as revoked; taking it out is left to pruning.
  const revoke = (id: string) => {
    send('invite:revoke', { id });
    const b = view.bundle;
    // An id that isn't in the bundle leaves the bundle and its `updatedAt` untouched.
    if (Array.isArray(b.invites) && b.invites.some((i) => i.id === id)) {
      patchBundle({ ...b, invites: b.invites.map((i) => (i.id === id ? { ...i, revoked: true } : i)), updatedAt: Date.now() });
    }
    // Has to happen before the reload below, which would merge the token back in from here.
    delete madeHere.current[id];
    // Reloads after the removal has finished, so the stored token isn't read once more.
    void store.remove(serverId, [id]).then(reloadCodes);
  };

  // Forgets the tokens of dead invites on this device and asks the host to drop the invites.
  // Unlike `revoke` it doesn't change the local bundle, so the rows stay until the bundle itself
  // changes.
  const prune = () => {
    send('invite:prune', {});
    // Ids without a token made here are fine: deleting a missing key does nothing.
    for (const id of dead) delete madeHere.current[id];
    void store.remove(serverId, dead).then(reloadCodes);
  };

  const regenerate = async () => {
    setRegenerating(true);
    setRegenError(null);
    try {
      // The action is taken from the store at the time of the click, so a replaced one is used, as
      // the test for a failed renewal does.
      await useServerStore.getState().regenerateInvite(serverId);
      // Reached on success alone. After a failure the confirmation stays open with the error in
      // it, and the user can try again or cancel.
      setConfirm(false);
      // Reveals the code card, so the owner sees the renewed code straight away.
      patch({ codeShown: true });
    } catch (err) {
      // An Error with an empty message, or a thrown value that is no Error, falls back to the
      // translated text.
      setRegenError(err instanceof Error && err.message ? err.message : t('ss2.regenError'));
    } finally {
      setRegenerating(false);
    }
  };

  // Undefined for an invite without a role and for a role that no longer exists; the row then
  // leaves that part out.
  const roleName = (id: string | null) => roles.find((r) => r.id === id)?.name;

  // The switch stands before the check for the secret, so it works without a server code. It sends
  // the setting and changes nothing locally: its position follows the bundle and moves once the
  // new value arrives there. While a renewal runs, the modal ignores its close request and both of
  // its buttons are disabled, so the result can't be missed.
  return (
    <div className="ss-tab ss-invites">
      <h2 className="ss-heading">{t('ss2.tabInvites')}</h2>
      <p className="ss-hint">{t('ss2.inviteIntro')}</p>
      {(can('manageServer') || can('manageInvites')) && (
        <label className="ss-check ss-check--switch">
          <input type="checkbox" role="switch" data-switch="requireInviteLink" checked={requireLink} onChange={(e) => send('server:update-settings', { requireInviteLink: e.target.checked })} />
          <span>
            <strong className="ss-check__label">{t('inv.requireLink')}</strong>
            <span className="ss-hint">{t(requireLink ? 'inv.requireLinkOn' : 'inv.requireLinkOff')}</span>
          </span>
        </label>
      )}
      {!secret ? (
        <p className="ss-empty">{t('ss2.noInvite')}</p>
      ) : (
        <>
          <section className="ss-card ss-code-card">
            <span className="ss-label">{t(requireLink ? 'inv.codeMembersOnly' : 'server.inviteCode')}</span>
            <div className="ss-row">
              <code className={`ss-code ss-code--grow${rec.codeShown ? '' : ' ss-code--masked'}`} data-server-code>
                {rec.codeShown ? code : maskCode(code)}
              </code>
              <EyeButton shown={rec.codeShown} onClick={() => patch({ codeShown: !rec.codeShown })} />
              <button type="button" className="ss-btn ss-btn--small" data-copy="code" onClick={() => copy('code', code)}>{copied === 'code' ? t('server.copied') : t('ss2.copy')}</button>
            </div>
            {rec.codeShown && (
              <div className="ss-qr-row">
                <QrCode value={link} size={168} className="ss-qr" />
                <div className="ss-qr-side">
                  <code className="ss-code" data-server-link>{link}</code>
                  <button type="button" className="ss-btn ss-btn--small" data-copy="link" onClick={() => copy('link', link)}>{copied === 'link' ? t('server.copied') : t('ss2.copyLink')}</button>
                  <p className="ss-hint">{t('ss2.qrHint')}</p>
                </div>
              </div>
            )}
            {isOwner && (
              <div className="ss-row ss-row--wrap">
                <button type="button" className="ss-btn ss-btn--danger-ghost" disabled={regenerating} onClick={() => { setRegenError(null); setConfirm(true); }}>{t('ss2.regenCode')}</button>
                <span className="ss-hint">{t('ss2.regenHint')}</span>
              </div>
            )}
          </section>

          <section className="ss-group">
            <h3 className="ss-group__title">{t('inv.linksTitle')}</h3>
            <p className="ss-hint">{t('inv.linksIntro')}</p>
            <div className="ss-add-form ss-invite-form">
              <input className="ss-input ss-add-form__name" id="inv-label" maxLength={MAX_LABEL} placeholder={t('inv.labelPh')} aria-label={t('inv.labelPh')} value={form.label} onChange={(e) => setForm({ label: e.target.value })} />
              <label className="ss-field">
                <span className="ss-label">{t('inv.expiry')}</span>
                <select className="ss-input" id="inv-expiry" value={form.expiry} onChange={(e) => setForm({ expiry: e.target.value as ExpiryKey })}>
                  {EXPIRY_CHOICES.map((c) => <option key={c.key} value={c.key}>{t(c.labelKey)}</option>)}
                </select>
              </label>
              <label className="ss-field">
                <span className="ss-label">{t('inv.maxUses')}</span>
                <select className="ss-input" id="inv-max-uses" value={form.maxUses === null ? '' : String(form.maxUses)} onChange={(e) => setForm({ maxUses: e.target.value === '' ? null : Number(e.target.value) })}>
                  {MAX_USES_CHOICES.map((n) => <option key={String(n)} value={n === null ? '' : String(n)}>{n === null ? t('inv.unlimited') : String(n)}</option>)}
                </select>
              </label>
              <label className="ss-field">
                <span className="ss-label">{t('inv.autoRole')}</span>
                <select className="ss-input" id="inv-auto-role" value={form.autoGroupId ?? ''} onChange={(e) => setForm({ autoGroupId: e.target.value || null })}>
                  <option value="">{t('inv.noRole')}</option>
                  {roleChoices.map((r) => <option key={r.id} value={r.id}>{r.name}</option>)}
                </select>
              </label>
              {can('manageMembers') && (
                <label className="ss-check">
                  <input type="checkbox" id="inv-auto-verify" checked={form.autoVerify} onChange={(e) => setForm({ autoVerify: e.target.checked })} />
                  <span>{t('inv.autoVerify')}</span>
                </label>
              )}
              <button type="button" className="ss-btn ss-btn--primary" id="inv-create" disabled={creating} onClick={() => void create()}>{t(creating ? 'inv.creating' : 'inv.create')}</button>
            </div>
            {dead.length > 0 && can('manageInvites') && (
              <button type="button" className="ss-link" id="inv-prune" onClick={prune}>{t('inv.prune', { n: dead.length })}</button>
            )}
            {invites.length === 0 ? (
              <p className="ss-empty">{t('inv.none')}</p>
            ) : (
              <div className="ss-list">
                {invites.map((inv) => {
                  // `status` gives the reason for the badge, such as used up or revoked; `live`
                  // answers whether the link still works and controls the styling and the QR code.
                  const status = inviteStatus(inv, now);
                  const live = inviteLive(inv, now);
                  // A token carried by the invite itself wins over the one kept on this device.
                  const token = typeof inv.code === 'string' && inv.code ? inv.code : codes[inv.id];
                  // The copy button uses this full link even while the row shows the mask, so
                  // copying needs no reveal.
                  const full = token ? linkOf(token) : '';
                  const revealed = rec.revealed === inv.id;
                  // Not found when the creator is no longer a member; the name is then left out of
                  // the row.
                  const creator = findMember(bundle, inv.createdBy);
                  const role = roleName(inv.autoGroupId);
                  // A dead invite whose token is known keeps its link row but gets no QR code.
                  // Without a token, the hint about the other device appears unless the invite is
                  // revoked, as its link would be of no use there either.
                  return (
                    <div key={inv.id} className={`ss-invite${live ? '' : ' ss-invite--dead'}`} data-invite={inv.id}>
                      <div className="ss-row ss-row--wrap">
                        <strong className="ss-invite__label">{inv.label || t('inv.untitled')}</strong>
                        <span className={`ss-badge${live ? ' ss-badge--ok' : ''}`} data-status={status}>{t(STATUS_KEYS[status])}</span>
                        <span className="ss-muted">
                          {`${t('inv.uses')}: ${inv.uses ?? 0}${typeof inv.maxUses === 'number' ? `/${inv.maxUses}` : ''}`}
                          {typeof inv.expiresAt === 'number' ? ` · ${t('inv.expiresLabel')}: ${shownDate(inv.expiresAt)}` : ''}
                          {role ? ` · ${t('inv.autoRole')}: ${role}` : ''}
                          {inv.autoVerify === true ? ` · ✓ ${t('inv.autoVerify')}` : ''}
                          {creator ? ` · ${t('inv.createdBy', { name: creator.displayName })}` : ''}
                        </span>
                        <span className="ss-spacer" />
                        {inv.revoked !== true && (
                          <button type="button" className="ss-btn ss-btn--small ss-btn--danger-ghost" data-revoke={inv.id} onClick={() => revoke(inv.id)}>{t('inv.revoke')}</button>
                        )}
                      </div>
                      {token ? (
                        <div className="ss-row">
                          <code className="ss-code ss-code--grow" data-invite-link>{revealed ? full : maskedLink()}</code>
                          <EyeButton shown={revealed} onClick={() => patch({ revealed: revealed ? null : inv.id })} />
                          <button type="button" className="ss-btn ss-btn--small" data-copy={inv.id} onClick={() => copy(inv.id, full)}>{copied === inv.id ? t('server.copied') : t('ss2.copyLink')}</button>
                        </div>
                      ) : (
                        inv.revoked !== true && <p className="ss-hint">{t('inv.linkElsewhere')}</p>
                      )}
                      {revealed && live && token && <QrCode value={full} size={140} className="ss-qr" />}
                    </div>
                  );
                })}
              </div>
            )}
          </section>
        </>
      )}
      {confirm && (
        <Modal className="ss-regen" label={t('ss2.regenTitle')} onClose={() => { if (!regenerating) setConfirm(false); }}>
          <div className="ss-modal__head"><h3>{t('ss2.regenTitle')}</h3></div>
          <p>{t('ss2.regenBody1')}</p>
          <p className="ss-banner">
            <strong>{t('ss2.important')}</strong> {t('ss2.regenWarnA')} <em>{t('ss2.nowOffline')}</em> {t('ss2.regenWarnB')}
          </p>
          {regenError && <p className="ss-error" role="alert">{regenError}</p>}
          <div className="ss-modal__foot ss-row--end">
            <button type="button" className="ss-btn ss-btn--ghost" disabled={regenerating} onClick={() => setConfirm(false)}>{t('common.cancel')}</button>
            <button type="button" className="ss-btn ss-btn--danger" id="regen-confirm" disabled={regenerating} onClick={() => void regenerate()}>{t(regenerating ? 'ss2.regenerating' : 'ss2.regenConfirm')}</button>
          </div>
        </Modal>
      )}
    </div>
  );
}
