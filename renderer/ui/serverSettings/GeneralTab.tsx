// The general tab: the server's profile (icon, name, description, welcome text) and its limits.
// The form's values live in the dialog, which guards leaving it while they are unsaved.
import { useRef, type ReactNode } from 'react';
import { useTranslate } from '../../i18n/translate';
import { compressImageFile } from '../panels/compressImageFile';
import { ICON_TYPES, parseImageLimit, parseMaxMembers, type GeneralForm } from './settingsRules';

/**
 * The tab is fully controlled: it keeps no copy of the form values, and `setForm` expects the
 * whole next form, not a patch.
 */
export interface GeneralTabProps {
  form: GeneralForm;
  setForm: (next: GeneralForm) => void;
  /**
   * False disables the fieldset and shows the read-only note; the footer is not affected.
   */
  canEdit: boolean;
  /**
   * A translation key, not a finished text. Null puts the ordinary hint in the same place.
   */
  iconError: string | null;
  setIconError: (key: string | null) => void;
  /** What stands below the form, outside its disabled part (the owner's own actions). */
  footer?: ReactNode;
}

export function GeneralTab({ form, setForm, canEdit, iconError, setIconError, footer }: GeneralTabProps) {
  const t = useTranslate();
  // The file input is hidden; the visible button opens it by calling click() through this ref.
  const picker = useRef<HTMLInputElement>(null);
  // Merges a patch into the form of the current render. Fields that change together belong in one
  // patch, because two calls in the same handler would both start from the same form and the
  // second would replace the first.
  const set = (patch: Partial<GeneralForm>) => setForm({ ...form, ...patch });
  // Stands in for a missing icon: '  anna' gives 'A', and a name of nothing but spaces gives '?'.
  const letter = form.name.trim() ? form.name.trim()[0]!.toUpperCase() : '?';

  // Takes the chosen file through the type check and the compression and puts the result into the
  // form as the icon. Every early exit leaves the current icon as it was.
  const onPick = async (file: File | undefined) => {
    // A browser fires no change event when the same file is picked twice in a row. Emptying the
    // input first makes that second pick count, for instance after an error. The File object was
    // already taken from the list, so it stays usable.
    if (picker.current) picker.current.value = '';
    // No file means the list was empty; an error message already on display stays.
    if (!file) return;
    // Cleared before the checks, so a message from the previous pick can't stand beside an icon
    // that was accepted.
    setIconError(null);
    // The input's `accept` list is just a suggestion to the file picker, and the user can choose
    // other files there, so the type is checked again. The cast is needed because `file.type` is a
    // plain string, which the narrower element type of ICON_TYPES would not take.
    if (!(ICON_TYPES as readonly string[]).includes(file.type)) {
      setIconError('ss2.iconWrongType');
      return;
    }
    const url = await compressImageFile(file, 128, 0.85, 40_000);
    // An empty result is reported as too big, whatever the reason for it was.
    if (!url) {
      setIconError('ss2.iconTooBig');
      return;
    }
    // The compressed image lands in the form, where the preview uses it directly as its source.
    // Nothing is sent from here.
    set({ icon: url });
  };

  // A disabled fieldset disables the buttons and inputs inside it natively, so none of them needs
  // its own `canEdit` check. The footer stands outside it and stays usable. Both number fields go
  // through their parser on each change, so the form holds parsed numbers and not raw text; a
  // member limit of 0 is shown with the "unlimited" suffix.
  return (
    <div className="ss-tab ss-general">
      <h2 className="ss-heading">{t('settings.general')}</h2>
      {!canEdit && <p className="ss-note">{t('ss2.generalReadOnly')}</p>}
      <fieldset className="ss-fieldset" disabled={!canEdit}>
        <section className="ss-group">
          <h3 className="ss-group__title">{t('ss2.groupProfile')}</h3>
          <div className="ss-field">
            <span className="ss-label">{t('ss2.icon')}</span>
            <div className="ss-icon-row">
              <div className="ss-icon-preview" aria-hidden="true">{form.icon ? <img src={form.icon} alt="" /> : <span>{letter}</span>}</div>
              <div className="ss-icon-actions">
                <div className="ss-row">
                  <button type="button" className="ss-btn" onClick={() => picker.current?.click()}>{t('ss2.iconChoose')}</button>
                  {form.icon && (
                    <button type="button" className="ss-btn ss-btn--ghost" onClick={() => set({ icon: null })}>{t('relay.remove')}</button>
                  )}
                </div>
                <p className={iconError ? 'ss-error' : 'ss-hint'}>{t(iconError ?? 'ss2.iconHint')}</p>
              </div>
              <input ref={picker} type="file" hidden accept=".png,.jpg,.jpeg,.webp,.gif,image/png,image/jpeg,image/webp,image/gif" onChange={(e) => void onPick(e.target.files?.[0])} />
            </div>
          </div>
          <label className="ss-field">
            <span className="ss-label">{t('server.serverName')}</span>
            <input className="ss-input" id="ss-server-name" value={form.name} placeholder={t('server.serverName')} onChange={(e) => set({ name: e.target.value })} />
          </label>
          <label className="ss-field">
            <span className="ss-label">{t('ce.description')}</span>
            <textarea className="ss-input" rows={3} value={form.description} placeholder={t('ss2.serverDescPh')} onChange={(e) => set({ description: e.target.value })} />
          </label>
          <label className="ss-field">
            <span className="ss-label">{t('ss2.welcomeMsg')}</span>
            <span className="ss-hint">{t('ss2.welcomeMsgHint')}</span>
            <textarea className="ss-input" rows={6} maxLength={4000} value={form.welcomeMessage} placeholder={t('ss2.welcomeMsgPh')} onChange={(e) => set({ welcomeMessage: e.target.value })} />
          </label>
        </section>
        <section className="ss-group">
          <h3 className="ss-group__title">{t('ss2.groupLimits')}</h3>
          <label className="ss-field">
            <span className="ss-label">{t('ss2.maxMembers')}</span>
            <span className="ss-hint">{t('ss2.maxMembersHint')}</span>
            <span className="ss-row">
              <input className="ss-input ss-input--num" id="ss-max-members" type="number" min={0} max={500} value={form.maxUsers} onChange={(e) => set({ maxUsers: parseMaxMembers(e.target.value) })} />
              <span className="ss-suffix">{form.maxUsers === 0 ? t('ss2.unlimitedSuffix') : t('ss2.userSuffix')}</span>
            </span>
          </label>
          <label className="ss-field">
            <span className="ss-label">{t('ss2.imageLimit')}</span>
            <span className="ss-hint">{t('ss2.imageLimitHint')}</span>
            <span className="ss-row">
              <input className="ss-input ss-input--num" id="ss-image-limit" type="number" min={10} max={500} value={form.imageStorageLimitMB} onChange={(e) => set({ imageStorageLimitMB: parseImageLimit(e.target.value) })} />
              <span className="ss-suffix">{t('ss2.imageLimitUnit')}</span>
            </span>
          </label>
        </section>
      </fieldset>
      {footer}
    </div>
  );
}
