import { useCallback, useEffect, useRef, useState } from 'react';
import type { Invitation } from '../../../shared/types/calendar.js';
import type { InvitationState } from '../../../shared/types/invitations.js';
import { request } from '../../shell/bridge.js';
import { translate } from '../../shell/i18n.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { InvitationCard, type Answer } from './InvitationCard.js';
import { errorText } from '../../shell/errorText.js';

export interface LiveInvitationCardProps {
  accountId: string;
  folder: string;
  uid: number;
  invitation: Invitation;
  accountEmail: string;
  /** The account has a calendar address: only then is the state asked for and answering offered. */
  hasDav: boolean;
}

function answeredText(answer: Answer): string {
  switch (answer) {
    case 'ACCEPTED':
      return translate('Zugesagt – der Termin steht im Kalender.');
    case 'DECLINED':
      return translate('Abgesagt');
    case 'TENTATIVE':
      return translate('Mit „Vielleicht“ geantwortet');
  }
}

/** The invitation card with the user's stored participation and working answer chips. */
export function LiveInvitationCard(props: LiveInvitationCardProps) {
  const { accountId, folder, uid, invitation, accountEmail, hasDav } = props;
  const notices = useNotices();
  const [state, setState] = useState<InvitationState | null>(null);
  const [sending, setSending] = useState<Answer | null>(null);
  const asks = hasDav && invitation.uid !== '';
  // Only the newest read is shown: the first one may arrive after an answer's fresh state.
  const reads = useRef(0);

  const readState = useCallback(async () => {
    const mine = ++reads.current;
    const answer = await request('invitationState', accountId, invitation.uid);
    if (mine === reads.current) setState(answer);
  }, [accountId, invitation.uid]);

  useEffect(() => {
    if (!asks) return;
    readState().catch(() => {});
    return () => {
      reads.current++;
    };
  }, [asks, readState]);

  const respond = useCallback(
    async (answer: Answer) => {
      setSending(answer);
      try {
        await request('respondToInvitation', accountId, folder, uid, answer);
      } catch (error) {
        notices.toast(errorText(error), 'error');
        setSending(null);
        return;
      }
      // The answer is stored; a failing read of the new state only leaves the old one shown.
      await readState().catch(() => {});
      setSending(null);
      notices.toast(answeredText(answer), 'success');
    },
    [accountId, folder, uid, readState, notices],
  );

  return (
    <InvitationCard
      invitation={invitation}
      accountEmail={accountEmail}
      hasDav={hasDav}
      attendees={state?.attendees ?? undefined}
      answers={
        hasDav
          ? {
              current: state?.partstat ?? null,
              inCalendar: state?.inCalendar ?? false,
              sending,
              respond: (answer) => void respond(answer),
            }
          : undefined
      }
    />
  );
}
