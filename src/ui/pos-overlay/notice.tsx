import { useEffect, useState } from 'preact/hooks';
import type { NoticeView } from '../../contracts/notice-view.js';
import { MixedText } from '../mixed-text.js';
import { Icon, type IconName } from './icons.js';

const NOTICE_LIFE_MS = 2000;

function noticeIcon(notice: NoticeView): IconName {
  if (notice.icon === 'refresh') return 'refresh';
  if (notice.icon === 'delete') return 'delete';
  return notice.isError ? 'errorOutline' : 'checkCircle';
}

/**
 * One floating notice. Node replaces and removes notices; the overlay also
 * ends each one after its own duration (two seconds unless the notice says
 * otherwise) by itself, keyed by the notice's id.
 */
export function Notice(props: { notice: NoticeView | undefined; raised?: boolean }) {
  const { notice, raised } = props;
  const [expired, setExpired] = useState<number | undefined>(undefined);
  const id = notice?.id;
  const life = typeof notice?.durationMs === 'number' && notice.durationMs > 0 ? notice.durationMs : NOTICE_LIFE_MS;
  useEffect(() => {
    if (id === undefined) return;
    const timer = setTimeout(() => setExpired(id), life);
    return () => clearTimeout(timer);
  }, [id]);
  if (!notice || expired === notice.id) return null;
  return (
    <div
      key={notice.id}
      class={'notice ' + (notice.isError ? 'error' : 'success') + (raised ? ' raised' : '')}
      data-part="notice"
      role="status"
    >
      <Icon name={noticeIcon(notice)} size={22} />
      <MixedText class="notice-text" text={notice.message} />
    </div>
  );
}
