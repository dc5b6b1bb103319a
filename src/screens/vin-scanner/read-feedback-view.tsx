import type { ReactNode } from 'react';
import type { ReadFeedback } from '../../core/identification/read-pipeline';
import { AppColors } from '../../controls/colors';
import { Icon } from '../../controls/icons';
import { useObs } from '../../kit/hooks';
import type { Observable } from '../../kit/obs';

const ACCENTS: Record<ReadFeedback['kind'], string> = {
  found: '#1b7f3b',
  'not-found': AppColors.accent,
  'other-consignment': '#b35c00',
  ambiguous: '#b35c00',
  failed: AppColors.accent,
};

/**
 * The last read's outcome, in a band at the bottom of the reader's area: what was read and
 * what it came to. It never covers the header and takes no taps, so nothing waits for it to go.
 */
export function ReadFeedbackView({
  feedback,
}: {
  feedback: Observable<ReadFeedback | undefined>;
}): ReactNode {
  const shown = useObs(feedback);
  return (
    <div
      role="status"
      aria-label="Read result"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 8,
        pointerEvents: 'none',
        display: shown ? 'flex' : 'none',
        alignItems: 'center',
        gap: 10,
        padding: '10px 14px',
        borderRadius: 12,
        background: AppColors.black,
        color: AppColors.white,
        borderLeft: `6px solid ${shown ? ACCENTS[shown.kind] : 'transparent'}`,
        fontSize: 14,
        overflowWrap: 'anywhere',
      }}
    >
      {shown && (
        <>
          <Icon
            name={shown.kind === 'found' ? 'checkCircle' : 'error'}
            size={20}
            color={ACCENTS[shown.kind]}
          />
          <span key={shown.id} data-kind={shown.kind}>
            {shown.message}
          </span>
        </>
      )}
    </div>
  );
}
