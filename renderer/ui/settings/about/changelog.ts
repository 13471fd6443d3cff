// What changed in recent versions, newest first. The sentences are English in every language.
export interface ChangelogEntry {
  version: string;
  date: string;
  items: string[];
}

export const changelogEntries: readonly ChangelogEntry[] = [
  {
    version: '0.1.0',
    date: '2026-12-27',
    items: [
      'Server settings, an inbox of mentions and direct messages, a search palette and a network status panel.',
      'Encrypted backups protected by a passphrase, and a master password for the key vault.',
      'Designs: choose, edit in the studio and share them as codes or files.',
      'Watch Together keeps the videos of a voice channel in step.',
      'Forged owner keys, rewritten messages and unsigned authors are refused.',
    ],
  },
  {
    version: '0.0.3',
    date: '2026-12-20',
    items: ['The server window: channels, members, chat with markup, mentions, replies, edits and pictures.', 'Hosting moves to another member when the host leaves.'],
  },
  {
    version: '0.0.2',
    date: '2026-12-13',
    items: ['Create and join servers by invite; the server list shows who is online.', 'The first-run wizard and the vault unlock screen.'],
  },
  {
    version: '0.0.1',
    date: '2026-12-06',
    items: ['Device identity, end-to-end sealed sessions between members and host, and the relay.'],
  },
];
