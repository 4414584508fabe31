import { useEffect, useState } from 'react';

import { socketService, type TypingStatusPayload } from '@/services/socket';

import { asNumber } from './useConversation';

/** The partner's "typing" ends by itself when nothing more is heard for this long. */
export const PARTNER_TYPING_TIMEOUT_MS = 5000;

/** The partner-typing flag: set by "typing_status" from this partner, cleared by it or by a quiet spell. */
export function usePartnerTyping(partnerId: number | undefined): boolean {
  // kept with the partner it is about, so another partner starts out not typing
  const [state, setState] = useState<{ partnerId?: number; typing: boolean }>({ typing: false });
  useEffect(() => {
    if (partnerId === undefined) return;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const handleTypingStatus = (payload: TypingStatusPayload) => {
      if (asNumber(payload.userId) !== partnerId) return;
      const isTyping = payload.isTyping === true;
      if (quiet) clearTimeout(quiet);
      quiet = isTyping
        ? setTimeout(() => setState({ partnerId, typing: false }), PARTNER_TYPING_TIMEOUT_MS)
        : undefined;
      setState({ partnerId, typing: isTyping });
    };
    const remove = socketService.onTypingStatus(handleTypingStatus, 'chat');
    return () => {
      remove();
      if (quiet) clearTimeout(quiet);
    };
  }, [partnerId]);
  return state.partnerId === partnerId && state.typing;
}
