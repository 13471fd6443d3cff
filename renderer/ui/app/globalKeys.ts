// Whether this desktop can take global keys at all, as the shell last answered. Kept beside the
// settings, not in them: it says what the desktop offers, not what the user chose.
import { create } from 'zustand';

export const useGlobalKeys = create<{ unavailable: boolean }>(() => ({ unavailable: false }));
