/*
 * Holds the German table against the shared key list and against a hand-kept list of the
 * placeholders its texts use. The key checks come down to exact equality, order included, while
 * the text checks collect the offending entries and compare them with an empty list, so a failure
 * shows which ones are wrong. Several totals are fixed numbers: adding or removing a key, a key
 * section, a text with placeholders or a text with the product name means changing the matching
 * total here as well.
 */
import { describe, expect, it } from 'vitest';
import { TRANSLATIONS_DE } from './de';
import { TRANSLATION_KEYS } from './keys';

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
    "voice.lossN", "voice.pingN", "voice.delayN", "np.delayShort", "audit.intactN",
    "audit.signedN", "audit.legacyN", "audit.broken", "ss.fpsN", "ss.mbpsN", "ss.viewersN",
    "sec.autoLockMin", "ds.codeLength", "rm.systemHint", "rm.activeConn", "rm.activeConns",
    "mi.minAgo", "mi.hrAgo", "mi.daysAgo", "np.cpuSampleAgo", "np.agoS", "np.agoM", "np.agoH",
    "ce.maxN", "ce.prio", "re.priorityTooHigh", "re.deleteMembers", "re.membersN", "re.inThisRole",
    "relay.max", "cm.flagRoles", "ss2.maxN", "ss2.onlineOnly", "ss2.memberCount1",
    "ss2.memberCountN", "ss2.priorityN", "ss2.minShort", "ss2.hShort", "ss2.dShort",
    "ss2.verifiedN", "ss2.unverifiedN", "ss2.showAllN", "ss2.bannedN", "ss2.bannedManageLink",
    "inv.prune", "ss2.verifyRequests", "me.hAgo", "me.prioParens", "ch.hits", "ov.opacity",
    "ct.unread1", "ct.unreadN", "ct.headcount", "gs.resultsCount"],
  "name": ["server.removeConfirm", "ctx.blockConfirm", "vfy.intro", "vfy.noMatchWarn",
    "ds.copyName", "ds.imported", "ds.shareTitle", "vs.watchingVideo", "ssv.sharing",
    "mi.noneHint", "re.deleteConfirm", "re.selfDemote", "host.notAllowed", "dz.confirmTransfer",
    "dz.typeName", "cm.deleteChannel", "cm.addInto", "ss2.bannedBy", "inv.createdBy",
    "me.banConfirm", "me.kickConfirm", "dm.msgTo", "dm.peerOffline", "ch.mentionRole",
    "ch.noMessagesIn", "ch.msgToChannel", "notif.joinedBody", "notif.dmFrom",
    "notif.dmOfflineBody", "notif.verifyRequestBody"],
  "names": ["re.rankTie", "re.deleteClosesChannels", "ss2.rankTieHint"],
  "path": ["about.savedReport", "about.savedLog", "bk.saved", "eb.saved"],
  "per": ["ss.uploadOne"],
  "q": ["sb.noMatch"],
  "r": ["relay.addForeign", "relay.addUnreachable"],
  "reason": ["np.disarmed", "host.bannedReason", "mod.bannedReason", "me.banReasonShown"],
  "s": ["notif.dmRateBody"],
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
  "n,name": ["cm.deleteCategory"],
  "n,on": ["ss2.hostsNow"],
  "n,total": ["ss.uploadMany"],
  "n,v": ["sec.participantsVerified"],
  "online,servers": ["sb.netTitle"],
  "t,v": ["sb.channelsVal"],
  "fps,mbps,res": ["ss.spec"],
  "n,p,v": ["ss2.vSummary"],
  "bw,lat,owner,peers": ["np.scoreHint"],
  "codec,fps,h,mbps,viewers,w": ["ss.liveLine"],
};

/**
 * Gives the distinct placeholder names in sorted order, so repeats and word order do not matter:
 * "{name}: {n} of {name}" yields "n,name". A text without placeholders yields the empty string.
 */
const placeholdersOf = (text: string) => [...new Set([...text.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1]))].sort().join(',');

describe('German table', () => {
  it('holds exactly the shared key set, in its order', () => {
    expect(TRANSLATION_KEYS).toHaveLength(1560);
    // The length alone would not notice a key listed twice while another is absent; the set does.
    expect(new Set(TRANSLATION_KEYS).size).toBe(1560);
    // Keys of this form are not integer-like, so an object returns them in the order they were
    // written, and the comparison covers order too.
    expect(Object.keys(TRANSLATIONS_DE)).toEqual([...TRANSLATION_KEYS]);
  });

  it('keys have the shared form', () => {
    // One section name starting in lower case, then one to three parts after dots: "main.you"
    // passes, "main" and "Main.you" do not. Hyphens are allowed only after the first dot.
    const bad = TRANSLATION_KEYS.filter((k) => !/^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9-]+){1,3}$/.test(k));
    expect(bad).toEqual([]);
    expect(new Set(TRANSLATION_KEYS.map((k) => k.split('.')[0])).size).toBe(62);
  });

  it('has no empty text and no braces other than placeholders', () => {
    expect(Object.entries(TRANSLATIONS_DE).filter(([, v]) => v.length === 0)).toEqual([]);
    // Well-formed placeholders are cut out first, so a brace still left belongs to a broken one
    // such as "{name" or "{0}", which `placeholdersOf` would overlook.
    expect(Object.keys(TRANSLATIONS_DE).filter((k) => /[{}]/.test(TRANSLATIONS_DE[k].replace(/\{[A-Za-z]+\}/g, '')))).toEqual([]);
  });

  it('uses exactly the named placeholders, and none elsewhere', () => {
    const expected = new Map<string, string>();
    // Turns the list round, from names to keys into key to names. A key entered under two groups
    // would keep only the later one and count once in the size below.
    for (const [names, keys] of Object.entries(PLACEHOLDERS)) for (const k of keys) expected.set(k, names);
    expect(expected.size).toBe(155);
    // A key absent from the list must have no placeholders, hence the empty fallback. That also
    // exposes a misspelt key in the list, because the real key then shows placeholders nobody
    // expected. Each failure carries the names actually found.
    const wrong = TRANSLATION_KEYS.filter((k) => placeholdersOf(TRANSLATIONS_DE[k]) !== (expected.get(k) ?? '')).map((k) => [k, placeholdersOf(TRANSLATIONS_DE[k])]);
    expect(wrong).toEqual([]);
  });

  it('keeps the edge blanks and line breaks of pieces that are joined on screen', () => {
    // The leading blank belongs to the text: trimmed, it would stick to whatever is put before it.
    expect(TRANSLATIONS_DE['main.you']).toBe(' (Du)');
    expect(TRANSLATIONS_DE['np.nextHost']).toBe('Nächster Host: ');
    // Three pieces mean exactly two line breaks.
    expect(TRANSLATIONS_DE['ctx.blockConfirm'].split('\n')).toHaveLength(3);
    expect(TRANSLATIONS_DE['ss2.welcomeMsgPh']).toContain('\n\n');
    expect(TRANSLATIONS_DE['re.selfDemote']).toContain('"{name}"');
  });

  it('names the product in exactly the texts that should', () => {
    // The pattern has no global flag, so `test` keeps no position between texts and each one is
    // searched from its start. A text naming the product twice counts once.
    const withProduct = TRANSLATION_KEYS.filter((k) => /velto/i.test(TRANSLATIONS_DE[k]));
    expect(withProduct).toHaveLength(43);
    expect(withProduct).toContain('gen.quitVelto');
  });
});
