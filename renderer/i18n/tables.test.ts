/*
 * Holds the German table to fixed facts, then holds the other languages' tables to the German one:
 * same keys in the same order, same placeholders and signs, with the deliberate differences
 * written down in the constants between the suites. Later tests go through translate to see how
 * texts read once filled or joined, and scan whole tables with regular expressions for each
 * language's punctuation and form of address. Many checks collect the offending keys and compare
 * that list with an empty or expected one, so a failure names the keys themselves.
 */
import { describe, expect, it } from 'vitest';
import { TRANSLATIONS_DE } from './de';
import { TRANSLATION_KEYS } from './keys';
import { LANGUAGES, TRANSLATION_TABLES, translate } from './translate';
import { formatMos, mosLabelKey } from '../services/voiceQuality';
import FIXED from './tables.fixture.json';

// Placeholder names of every text that has any (sorted, comma-joined) and the keys using them.
const PLACEHOLDERS: Record<string, string[]> = {
  "a": ["ds.by"],
  "ch": ["main.statusDeafened", "main.statusMuted", "profile.inVoice"],
  "d": ["sb.connDate", "ss2.vMemberSince", "ss2.vRequestedAt"],
  "date": ["bk.lastBackup", "mod.banUntil", "ss2.banUntil", "ss2.banDateOn"],
  "detail": ["server.networkFull"],
  "err": ["about.exportFailedDetail", "ds.fileFailed"],
  "h": ["np.syncCorrupt", "np.syncAlgo"],
  "id": ["au.micFallback", "au.speakerFallback"],
  "ls": ["me.offlineSince", "me.offlineDot"],
  "mb": ["chatErr.imageLimit"],
  "ms": ["relay.ok"],
  "n": ["main.inboxUnread", "sb.connMin", "sb.connHours", "sb.connDays", "sb.onlineN",
    "voice.lossN", "voice.pingN", "voice.delayN", "np.delayShort", "audit.intactN", "audit.intact1",
    "audit.signedN", "audit.unsignedN", "audit.legacyN", "audit.broken", "ss.fpsN", "ss.mbpsN", "ss.viewersN",
    "sec.autoLockMin", "ds.codeLength", "rm.systemHint", "rm.activeConn", "rm.activeConns",
    "mi.minAgo", "mi.hrAgo", "mi.daysAgo", "np.cpuSampleAgo", "np.agoS", "np.agoM", "np.agoH",
    "ce.maxN", "ce.prio", "re.priorityTooHigh", "re.deleteMembers", "re.deleteMember1", "re.membersN", "re.inThisRole",
    "relay.max", "cm.flagRoles", "cm.flagRole1", "ss2.maxN", "ss2.onlineOnly", "ss2.memberCount1",
    "ss2.memberCountN", "ss2.priorityN", "ss2.minShort", "ss2.hShort", "ss2.dShort",
    "ss2.verifiedN", "ss2.unverifiedN", "ss2.showAllN", "ss2.bannedN", "ss2.bannedManageLink", "ss2.bannedManageLink1",
    "inv.prune", "ss2.verifyRequests", "me.hAgo", "me.prioParens", "ch.hits", "ov.opacity",
    "ct.unread1", "ct.unreadN", "ct.headcount", "gs.resultsCount"],
  "name": ["server.joinLookAlike", "server.removeConfirm", "server.leftUnhosted", "server.deletedNamed", "server.deletedOwn", "ctx.blockConfirm", "vfy.intro", "vfy.noMatchWarn",
    "ds.copyName", "ds.imported", "ds.shareTitle", "vs.watchingVideo", "ssv.sharing",
    "mi.noneHint", "re.deleteConfirm", "re.selfDemote", "host.notAllowed", "dz.confirmTransfer",
    "dz.typeName", "cm.deleteChannel", "cm.addInto", "ss2.bannedBy", "inv.createdBy",
    "me.banConfirm", "me.kickConfirm", "dm.msgTo", "dm.peerOffline", "ch.mentionRole",
    "ch.noMessagesIn", "ch.msgToChannel", "notif.joinedBody", "notif.dmFrom",
    "notif.dmOfflineBody", "notif.verifyRequestBody"],
  "names": ["re.rankTie", "re.deleteClosesChannels", "ss2.rankTieHint"],
  "path": ["about.savedReport", "about.savedLog", "bk.saved", "bk.savedNoDialog", "bk.openedNoDialog", "eb.saved"],
  "folder": ["bk.noFileNoDialog"],
  "per": ["ss.uploadOne"],
  "q": ["sb.noMatch"],
  "relay": ["server.relayUnreachable", "server.relayCertRefused", "server.causeRelay"],
  "cause": ["server.linkInterrupted", "host.migrationFailed"],
  "r": ["relay.addForeign", "relay.addUnreachable"],
  "reason": ["np.disarmed", "host.bannedReason", "mod.bannedReason", "me.banReasonShown"],
  "s": ["notif.dmRateBody", "ft.stalled"],
  "server": ["welcome.title", "mi.jumpOther"],
  "time": ["main.requestDenied"],
  "v": ["au.threshold", "mw.avg", "mw.peak", "mw.boostUp", "mw.boostClip", "mw.boostDown",
    "mw.vadReason", "np.syncOk"],
  "when": ["ss2.lastSeen"],
  "date,from": ["bk.source"],
  "fp,name": ["notif.deviceWarnBody"],
  "h,l": ["np.syncStale", "np.syncAhead"],
  "label,q": ["voice.qualityN"],
  "loss,ping": ["vs.qualityTitle"],
  "n,name": ["cm.deleteCategory", "cm.deleteCategory1"],
  "n,on": ["ss2.hostsNow", "ss2.hostsNow1"],
  "n,total": ["ss.uploadMany"],
  "max,n": ["ch.sendTooLong", "ch.sendCount"],
  "n,v": ["sec.participantsVerified"],
  "icon,n": ["re.iconTooLong"],
  "online,servers": ["sb.netTitle"],
  "t,v": ["sb.channelsVal"],
  "fps,mbps,res": ["ss.spec"],
  "n,p,v": ["ss2.vSummary"],
  "bw,lat,owner,peers": ["np.scoreHint"],
  "codec,fps,h,mbps,viewers,w": ["ss.liveLine"],
};

/**
 * Gives the distinct placeholder names, sorted and joined, in the same form as the keys of
 * PLACEHOLDERS: a text with {ping} and {loss} gives "loss,ping". Names are letters only, so {n1}
 * is not seen here; the brace check reports it instead.
 */
const placeholdersOf = (text: string) => [...new Set([...text.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1]))].sort().join(',');

describe('German table', () => {
  it('holds exactly the shared key set, in its order', () => {
    // Adding or removing a key means changing this number. The Set size shows that no key is
    // listed twice, and the array comparison below makes the order count as well.
    expect(TRANSLATION_KEYS).toHaveLength(1642);
    expect(new Set(TRANSLATION_KEYS).size).toBe(1642);
    expect(Object.keys(TRANSLATIONS_DE)).toEqual([...TRANSLATION_KEYS]);
  });

  it('keys have the shared form', () => {
    // An area name that starts in lower case, then one to three dotted parts:
    // audit.act.server.settings has three after audit, the most allowed.
    const bad = TRANSLATION_KEYS.filter((k) => !/^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9-]+){1,3}$/.test(k));
    expect(bad).toEqual([]);
    // Counts the different area names before the first dot, so a mistyped one shows up as a 63rd.
    expect(new Set(TRANSLATION_KEYS.map((k) => k.split('.')[0])).size).toBe(62);
  });

  it('has no empty text and no braces other than placeholders', () => {
    expect(Object.entries(TRANSLATIONS_DE).filter(([, v]) => v.length === 0)).toEqual([]);
    // Well-formed placeholders are taken out first, so a brace that is left belongs to a broken
    // one such as "{n" or "{n1}".
    expect(Object.keys(TRANSLATIONS_DE).filter((k) => /[{}]/.test(TRANSLATIONS_DE[k].replace(/\{[A-Za-z]+\}/g, '')))).toEqual([]);
  });

  it('uses exactly the named placeholders, and none elsewhere', () => {
    const expected = new Map<string, string>();
    // Turns the list round to key → names. A key entered under two headings keeps only the last,
    // so the size below counts distinct keys.
    for (const [names, keys] of Object.entries(PLACEHOLDERS)) for (const k of keys) expected.set(k, names);
    expect(expected.size).toBe(178);
    // A key missing from the list is expected to have no placeholder at all. Each offender is
    // reported with the names found in its text, which is what has to be compared with the list
    // above.
    const wrong = TRANSLATION_KEYS.filter((k) => placeholdersOf(TRANSLATIONS_DE[k]) !== (expected.get(k) ?? '')).map((k) => [k, placeholdersOf(TRANSLATIONS_DE[k])]);
    expect(wrong).toEqual([]);
  });

  it('keeps the edge blanks and line breaks of pieces that are joined on screen', () => {
    expect(TRANSLATIONS_DE['main.you']).toBe(' (Du)');
    expect(TRANSLATIONS_DE['np.nextHost']).toBe('Nächster Host: ');
    expect(TRANSLATIONS_DE['ctx.blockConfirm'].split('\n')).toHaveLength(3);
    expect(TRANSLATIONS_DE['ss2.welcomeMsgPh']).toContain('\n\n');
    expect(TRANSLATIONS_DE['re.selfDemote']).toContain('"{name}"');
  });

  it('names the product in exactly the texts that should', () => {
    // The match ignores case, so lower-case spellings count among the 47 too.
    const withProduct = TRANSLATION_KEYS.filter((k) => /velto/i.test(TRANSLATIONS_DE[k]));
    expect(withProduct).toHaveLength(47);
    expect(withProduct).toContain('gen.quitVelto');
  });
});

// Pieces of a line that the screen joins with other runs begin or end with a blank exactly here.
const GERMAN_EDGES = TRANSLATION_KEYS.filter((k) => /^\s|\s$/.test(TRANSLATIONS_DE[k]));
/**
 * The keys whose text begins or ends with a blank, per language; the languages named here are also
 * the ones the suite below runs for. Each list starts from the German one and states only the
 * departures: English drops two keys and adds one. Order doesn't matter, as both sides are sorted
 * before comparing, but a key listed twice would fail.
 */
const EDGE_KEYS: Record<string, string[]> = {
  en: [...GERMAN_EDGES.filter((k) => k !== 'wt.tip2Rest' && k !== 'wt.tip4Rest'), 'wt.identityP1b'],
  es: GERMAN_EDGES,
  // French runs that go on after a bold word with a colon put a blank before it.
  fr: [...GERMAN_EDGES, 'au.globalHotkeyHintB', 'wt.identityP1b', 'wt.tip3Rest'],
  // Russian word order ends some runs in a comma or a lone full stop.
  ru: [...GERMAN_EDGES.filter((k) => !['wt.tip2Rest', 'wt.tip4Rest', 'ss2.regenWarnB', 'ce.unverHintB'].includes(k)), 'wt.identityP1b'],
};
// The Spanish microphone hint moves the whole menu path into its emphasised run.
const MOVED_SIGNS: Record<string, string[]> = { es: ['wt.micHintA', 'wt.micHintEm'] };
/**
 * The keys that may hold a line break. They have to stand in the order of the shared key set,
 * because the check compares them with the filtered keys unsorted.
 */
const LINE_BREAKS = ['ctx.blockConfirm', 'ss2.welcomeMsgPh'];
/**
 * Spreading a string goes by code point, so an emoji made of two UTF-16 units stays one entry.
 * signsOf spreads its text the same way; split('') would break such emoji into halves that match
 * nothing.
 */
const SIGNS = [...'✓⚠🔒🔐📷🎤💬●○↑↓→↖↗↙↘×≈═'];

/**
 * Unlike placeholdersOf this keeps repeats: a text with {n} twice gives n,n, so a translation that
 * drops one of them is found. Sorting leaves the word order free.
 */
const placeholderList = (text: string) => [...text.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1]).sort();
/**
 * Keeps repeats but not positions: a sign may move within its text, while a lost or doubled one
 * changes the result.
 */
const signsOf = (text: string) => [...text].filter((c) => SIGNS.includes(c)).sort().join('');

describe.each(Object.keys(EDGE_KEYS))('%s table', (lang) => {
  const table = TRANSLATION_TABLES[lang];

  it('holds every key of the shared set in the German order, none empty', () => {
    expect(Object.keys(table)).toEqual([...TRANSLATION_KEYS]);
    // Stricter than the German length check: a text made of blanks alone counts as empty here.
    expect(TRANSLATION_KEYS.filter((k) => table[k].trim() === '')).toEqual([]);
  });

  it("carries exactly the German text's placeholders, each as often, and no other braces", () => {
    const wrong = TRANSLATION_KEYS.filter((k) => placeholderList(table[k]).join() !== placeholderList(TRANSLATIONS_DE[k]).join());
    expect(wrong).toEqual([]);
    expect(TRANSLATION_KEYS.filter((k) => /[{}]/.test(table[k].replace(/\{[A-Za-z]+\}/g, '')))).toEqual([]);
  });

  it('has no stray blanks or line breaks', () => {
    // The expected side is sorted as a copy, because sort works in place and the Spanish entry is
    // the GERMAN_EDGES array itself.
    expect(TRANSLATION_KEYS.filter((k) => /^\s|\s$/.test(table[k])).sort()).toEqual([...EDGE_KEYS[lang]].sort());
    expect(TRANSLATION_KEYS.filter((k) => /\n/.test(table[k]))).toEqual(LINE_BREAKS);
    // Finds double blanks, tabs, carriage returns, no-break spaces and a blank right before or
    // after a line break. A line break without blanks around it passes, which the keys in
    // LINE_BREAKS rely on.
    expect(TRANSLATION_KEYS.filter((k) => /[ \t]{2}|[\t\r\u00a0]| \n|\n /.test(table[k]))).toEqual([]);
    expect(table['ctx.blockConfirm'].split('\n')).toHaveLength(3);
    // Three pieces with an empty middle one mean two line breaks in a row, so the question keeps
    // its blank line between two paragraphs.
    expect(table['ctx.blockConfirm'].split('\n')[1]).toBe('');
  });

  it('keeps the signs and emoji of the German text', () => {
    const moved = MOVED_SIGNS[lang] ?? [];
    // Keys with moved signs would fail one by one, so they are left out here and compared as a
    // group in the next line.
    expect(TRANSLATION_KEYS.filter((k) => !moved.includes(k) && signsOf(table[k]) !== signsOf(TRANSLATIONS_DE[k]))).toEqual([]);
    // Taken together, the moved Spanish keys must carry the German signs plus one more → at the
    // end. For a language without moved keys both sides are empty and the check passes.
    expect(moved.map((k) => signsOf(table[k])).join('')).toBe(moved.map((k) => signsOf(TRANSLATIONS_DE[k])).join('') + (moved.length ? '→' : ''));
  });

  it('names the product where the German text does, except in the automatic-colors hint', () => {
    const named = (t: Record<string, string>) => TRANSLATION_KEYS.filter((k) => /velto/i.test(t[k]));
    expect(named(table)).toEqual(named(TRANSLATIONS_DE).filter((k) => k !== 'ds.optionalHint'));
  });

  it('holds the fixed rows word for word', () => {
    // Compared in one direction: each fixture row must match the table, while keys that are not in
    // the fixture are not looked at. A mismatch is reported as key, text found and text expected.
    const fixed = (FIXED as Record<string, Record<string, string>>)[lang];
    const wrong = Object.entries(fixed).filter(([k, text]) => table[k] !== text).map(([k]) => [k, table[k], fixed[k]]);
    expect(wrong).toEqual([]);
  });
});

describe('texts of the tables on screen', () => {
  it.each([
    ['en', 'ct.unreadN', { n: 2 }, '2 unread messages'],
    ['en', 'ct.unread1', { n: 1 }, '1 unread message'],
    ['en', 'gs.resultsCount', { n: 1 }, '1 matches'],
    ['es', 'ss2.memberCountN', { n: 3 }, '3 miembros'],
    ['es', 'voice.qualityN', { q: '4,3', label: 'buena' }, 'Calidad 4,3 (buena)'],
    ['ru', 'ss2.memberCountN', { n: 3 }, '3 участников'],
    ['ru', 'ss2.memberCount1', { n: 1 }, '1 участник'],
    ['ru', 'ss2.memberCountN', { n: 21 }, '21 участников'],
    ['ru', 'ct.unreadN', { n: 2 }, 'непрочитанных сообщений: 2'],
    ['fr', 'vs.qualityTitle', { ping: 42, loss: 3 }, 'Ping : 42 | Perte : 3%'],
    ['fr', 'ss2.memberCount1', { n: 1 }, '1 membre'],
  ] as const)('%s %s', (lang, key, values, out) => {
    // The key alone decides the wording and the number is merely filled in: 21 with the N key
    // reads "21 участников", 1 with the 1 key reads "1 участник". Choosing between the two keys is
    // left to the caller.
    expect(translate(lang, key, values)).toBe(out);
  });

  it.each([
    ['en', ['ul.resetWarnA', 'ul.destructiveOp', 'ul.resetWarnB'], 'This is a destructive operation. Without your master password your encrypted data cannot be recovered.'],
    ['en', ['ss2.important', 'ss2.regenWarnA', 'ss2.nowOffline', 'ss2.regenWarnB'], 'Important: Members who are offline now cannot reconnect without the new code. You must send them the new code separately.'],
    ['fr', ['au.globalHotkeyHintA', 'au.toggle', 'au.globalHotkeyHintB'], 'Ainsi, le Push-to-talk fonctionne aussi quand Velto n\'est pas au premier plan. La touche globale fonctionne en mode Bascule : appuyez une fois = parler activé, à nouveau = désactivé.'],
    ['ru', ['ce.unverHintA', 'ce.unverEm', 'ce.unverHintB'], 'Если отключено: только проверенные пользователи могут входить в канал. Действует, только если включена настройка сервера «Непроверенные только в лобби».'],
    ['ru', ['ul.resetWarnA', 'ul.destructiveOp', 'ul.resetWarnB'], 'Это разрушительная операция. Без мастер-пароля ваши зашифрованные данные восстановить невозможно.'],
    ['ru', ['ss2.important', 'ss2.regenWarnA', 'ss2.nowOffline', 'ss2.regenWarnB'], 'Важно: Участники, которые сейчас оффлайн, не смогут переподключиться без нового кода. Вы должны отправить им новый код отдельно.'],
    ['es', ['wt.micHintA', 'wt.micHintEm', 'wt.micHintB'], 'También puedes hacerlo en cualquier momento en Ajustes → Audio → «Calibrar micrófono».'],
  ] as const)('%s joins the runs of a split line', (lang, keys, out) => {
    // The runs are joined with nothing between them, so each blank in the expected sentence has to
    // come from the edge of a run. A trimmed edge would glue two words together here.
    expect(keys.map((k) => translate(lang, k)).join('')).toBe(out);
  });

  // The audit tab names the changed settings by these labels after the action.
  it.each([
    ['de', 'änderte die Einstellungen → Mitgliederlimit, Nur freigegebene Kanäle, Tarif'],
    ['en', 'changed the settings → member limit, unlocked channels only, plan'],
    ['es', 'cambió los ajustes → límite de miembros, solo canales abiertos, plan'],
    ['fr', 'a modifié les paramètres → limite de membres, salons ouverts uniquement, offre'],
    ['ru', 'изменил(а) настройки → лимит участников, только открытые каналы, тариф'],
  ] as const)('%s reads a settings entry of the audit log', (lang, out) => {
    // The label key is built from the name of the setting. Since translate gives back the key when
    // it finds no text, a missing label would appear in the line as audit.field.… and fail the
    // comparison.
    const fields = ['maxUsers', 'unverifiedLobbyOnly', 'premiumTier'].map((k) => translate(lang, `audit.field.${k}`)).join(', ');
    expect(`${translate(lang, 'audit.act.server.settings')} → ${fields}`).toBe(out);
  });

  it('writes French with a blank before two-part punctuation and inside guillemets, never a no-break space', () => {
    const fr = TRANSLATION_TABLES.fr;
    const loose = TRANSLATION_KEYS.filter((k) => {
      // Ratios, schemes and ports are no punctuation.
      const text = fr[k].replace(/\d:\d|\w+:\/\/\S*|velto:/g, '');
      // Reports a mark with anything but a blank or line break directly before it, a « without a
      // blank after it, other double quotes and no-break spaces. "Ping : 42" passes, "Ping: 42"
      // does not. A mark that opens a run passes, since the pattern needs a character in front of
      // it; the blank then belongs to the run before.
      return /[^ \n][:;!?»]|«[^ ]|["“”\u00a0\u202f]/.test(text);
    });
    expect(loose).toEqual([]);
  });

  it('opens every Spanish question and exclamation, and quotes with guillemets', () => {
    const es = TRANSLATION_TABLES.es;
    // Splitting gives one piece more than there are marks: "¿a? ¿b?" split at ? gives three
    // pieces, so the count is 2.
    const count = (text: string, c: string) => text.split(c).length - 1;
    // Compares how many marks of each kind a text has, not where they stand.
    expect(TRANSLATION_KEYS.filter((k) => count(es[k], '?') !== count(es[k], '¿') || count(es[k], '!') !== count(es[k], '¡'))).toEqual([]);
    // Exactly these two texts hold straight or curly quotes or an apostrophe. The filter keeps the
    // order of the key set, so the list has to follow it too.
    expect(TRANSLATION_KEYS.filter((k) => /["“”'’]/.test(es[k]))).toEqual(['mw.hintNormal', 're.selfDemote']);
  });

  it('closes every German „ with “ before another quote opens', () => {
    const unclosed = TRANSLATION_KEYS.filter((k) => {
      // Leaves just the quote marks in their order: „A“ und „B“ becomes „“„“.
      const marks = TRANSLATIONS_DE[k].replace(/[^„“"]/g, '');
      // The first pattern finds an opening mark that is not followed at once by its closing one,
      // so „„““ fails at its first mark. The second takes out the finished pairs and finds a
      // closing mark left over at the start or after another one. Straight quotes stay in the
      // string, so one inside a „…“ pair fails as well.
      return /„(?!“)/.test(marks) || /(^|“)“/.test(marks.replace(/„“/g, ''));
    });
    expect(unclosed).toEqual([]);
  });

  it.each([
    ['en', '“', '”'],
    ['es', '«', '»'],
    ['fr', '«', '»'],
    ['ru', '«', '»'],
  ])('closes every %s quote it opens, and opens none inside another', (lang, open, close) => {
    const unpaired = TRANSLATION_KEYS.filter((k) => {
      const marks = [...TRANSLATION_TABLES[lang][k]].filter((c) => c === open || c === close).join('');
      // Takes out the finished pairs in a single pass, and anything left is an error. «»«» leaves
      // nothing; the nested ««»» leaves «», because the pair formed by the removal is not taken
      // out again. Repeating the step until nothing changes would let nested quotes through.
      return marks.split(open + close).join('') !== '';
    });
    expect(unpaired).toEqual([]);
  });

  it('addresses the Russian user with вы throughout', () => {
    const ru = TRANSLATION_TABLES.ru;
    // The pronouns of ты, its second-person verb endings and its bare imperatives; the type sample's pangram is no address.
    const familiar = /(?<![а-яё])(ты|тебя|тебе|тобой|тво[йеёяиюм][а-яё]*|[а-яё]+[еёи]шь(ся)?|(выбер|нажм|введ|повтор|попрос|подожд|напиш|сократ|передвин|разреш)и|(попробу|да|удаля|перетаскива)й|проверь)(?![а-яё])/iu;
    // The pattern sets its own word limits with lookarounds, because \b doesn't know Cyrillic
    // letters. So ты is found as a word of its own but not at the end of билеты.
    expect(TRANSLATION_KEYS.filter((k) => k !== 'ds.sample' && familiar.test(ru[k]))).toEqual([]);
  });

  it('addresses the French user with vous throughout', () => {
    const fr = TRANSLATION_TABLES.fr;
    // The pronouns of tu, its imperatives with a pronoun after them, and those that cannot be read otherwise.
    const familiar = /(?<![\p{L}])(tu|te|t'|t’|toi|ton|ta|tes|\p{L}+[^z\P{L}]-(en|le|la|les|toi)|réessaie|essaie|attends|clique|écris|ne \p{L}+[^z\P{L}] (un|une|le|la|les))(?![\p{L}])/iu;
    // In the pattern [^z\P{L}] stands for any letter but z, which tells the two forms of an
    // imperative apart: "active-le" is reported, "activez-le" passes. Word limits are set with
    // \p{L}, since \b would see one next to an accented letter.
    expect(TRANSLATION_KEYS.filter((k) => familiar.test(fr[k]))).toEqual([]);
  });

  it('names roles in the member menu with the word the role screens use', () => {
    for (const lang of Object.keys(TRANSLATION_TABLES)) {
      // The filter label supplies the word to look for, so renaming roles in a language means
      // changing both menu texts with it. Lower case on both sides lets the word stand inside a
      // sentence, and an inflected form passes if it contains the whole word.
      const role = translate(lang, 'ss2.roleFilter').toLowerCase();
      expect([translate(lang, 'ctx.assignGroup'), translate(lang, 'ctx.removeGroup')].map((t) => t.toLowerCase().includes(role))).toEqual([true, true]);
    }
    expect(translate('de', 'voice.idle')).not.toBe(translate('en', 'voice.idle'));
  });

  it('quotes Russian with guillemets only', () => {
    const ru = TRANSLATION_TABLES.ru;
    expect(TRANSLATION_KEYS.filter((k) => /["“”'’„]/.test(ru[k]))).toEqual([]);
  });

  it.each([
    ['es', 4.3, 'Calidad 4,3 (excelente)'],
    ['es', 4, 'Calidad 4,0 (buena)'],
    ['en', 4.3, 'Quality 4.3 (excellent)'],
    ['fr', 3.7, 'Qualité 3,7 (correcte)'],
    ['ru', 4.3, 'Качество 4,3 (отлично)'],
  ] as const)('%s shows the voice quality score %s in its own number format', (lang, mos, out) => {
    // The score is formatted before it is passed in, because translate writes numbers in plain
    // decimal form: 4.3 would show a point in Spanish as well. The label is chosen from the raw
    // score, not from the formatted text.
    expect(translate(lang, 'voice.qualityN', { q: formatMos(mos, lang), label: translate(lang, mosLabelKey(mos)) })).toBe(out);
  });

  // A switch that is on by default is explained for "on" first, not only by what "off" means.
  it.each([
    ['de', 'An: '],
    ['en', 'On: '],
    ['es', 'Activado: '],
    ['fr', 'Activé : '],
    ['ru', 'Вкл.: '],
  ])('%s explains the read-receipt switch, on by default, for its on state first', (lang, on) => {
    expect(translate(lang as never, 'gen.dmReadReceiptsHint').startsWith(on)).toBe(true);
  });

  it('names verification with one word in the Russian member facts, and writes the image limit unit in Cyrillic', () => {
    // Drops a leading dot sign and a "Не" after it, then keeps seven letters in lower case, so
    // endings don't count: "○ Не проверен" and "Проверенный" both give "провере".
    const stem = (text: string) => text.replace(/^[●○]\s*(Не\s+)?/, '').slice(0, 7).toLowerCase();
    expect(stem(translate('ru', 'me.verifiedDot'))).toBe(stem(translate('ru', 'sec.verified')));
    expect(stem(translate('ru', 'me.notVerifiedDot'))).toBe(stem(translate('ru', 'sec.verified')));
    expect(translate('ru', 'ss2.imageLimitUnit')).toBe('МБ');
  });

  it('offers each language under its own name', () => {
    // The labels are joined before comparing, so their order counts too.
    expect(LANGUAGES.map((l) => l.label).join(', ')).toBe('Deutsch, English, Español, Français, Русский');
  });
});
