import { useEffect } from 'react';

import { ReadinessWarning } from '../domain/ReadinessWarning';
import { recipientDisplayName } from '../domain/relationNames';
import { ReadinessStore, useReadinessStore } from '../stores/ReadinessStore';
import { useUserStore } from '../stores/UserStore';

export type RecipientReadinessWarningProps = { recipientId: string };

/**
 * Under the recipient field: whether the chosen relative's phone may fail to ring. The account
 * itself has no report among its relatives', so choosing oneself shows nothing.
 */
export function RecipientReadinessWarning({ recipientId }: RecipientReadinessWarningProps) {
  const readiness = useReadinessStore((state) => state.byUserId[recipientId]);
  const users = useUserStore((state) => state.users);
  const recipient = users.find((user) => user.id === recipientId);
  // Fresh with every load of the relatives (focus, foreground, opening the list).
  useEffect(() => {
    if (recipientId !== '') void ReadinessStore.getState().loadReadiness();
  }, [recipientId, users]);
  if (recipientId === '') return null;
  return (
    <ReadinessWarning
      readiness={readiness}
      name={recipient ? recipientDisplayName(recipient, null) : undefined}
    />
  );
}
