import type { ReactNode } from 'react';
import { useObs } from './hooks';
import { notices as defaultNotices, type Notice, type Notices } from './notices';

export interface NoticesViewProps {
  notices?: Notices;
  /** Draws a snackbar's leading icon (the error notice's accent icon). */
  snackbarIcon?: ReactNode;
}

/** Renders the notices that show now, above every route. */
export function NoticesView({
  notices = defaultNotices,
  snackbarIcon,
}: NoticesViewProps): ReactNode {
  const active = useObs(notices.active);
  return active.map((n) => (
    <NoticeView key={n.id} notice={n} notices={notices} icon={snackbarIcon} />
  ));
}

function NoticeView({
  notice,
  notices,
  icon,
}: {
  notice: Notice;
  notices: Notices;
  icon: ReactNode;
}): ReactNode {
  if (notice.kind === 'snackbar') {
    return (
      <div
        className={`ql-snackbar ql-snackbar-${notice.position}`}
        role="alert"
        onClick={() => {
          notices.dismiss(notice.id);
        }}
      >
        {icon && <span className="ql-snackbar-icon">{icon}</span>}
        <div>
          <div className="ql-snackbar-title">{notice.title}</div>
          <div className="ql-snackbar-message">{notice.message}</div>
        </div>
      </div>
    );
  }
  return (
    <div className={`ql-${notice.kind === 'toast' ? 'toast' : 'overlay-toast'}`} role="status">
      {notice.message.includes('\n')
        ? // One event told in several lines: one line each, so that none hides another.
          notice.message.split('\n').map((line, i) => <div key={i}>{line}</div>)
        : notice.message}
    </div>
  );
}
