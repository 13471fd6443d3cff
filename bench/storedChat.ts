// A stored chat message of the size a real one has, for the chat-store benchmarks.
import type { ChatMessage } from '../core/serverBundle/chatStore';

export function storedChatMessage(channelId: string, i: number): ChatMessage {
  return {
    id: `m-${channelId}-${i}-${Math.random().toString(36).slice(2, 10)}`,
    channelId,
    senderFingerprint: 'ABCD EF01 2345 6789',
    senderName: 'Ada',
    content: `Nachricht ${i}: wie geht es euch heute? Schönes Wetter draußen, oder?`,
    timestamp: 1_700_000_000_000 + i,
    editedAt: null,
    deleted: false,
    encrypted: false,
    channelEncrypted: false,
    sig: 'x'.repeat(86),
  };
}
