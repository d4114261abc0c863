import { useEffect, useState } from 'preact/hooks';
import type { NoticeView } from '../../contracts/notice-view.js';
import { Icon } from './icons.js';

const NOTICE_LIFE_MS = 2000;

/**
 * One floating notice. Node replaces and removes notices; the overlay also
 * ends each one after its own duration (two seconds unless the notice says
 * otherwise) by itself, keyed by the notice's id.
 */
export function Notice(props: { notice: NoticeView | undefined }) {
  const { notice } = props;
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
    <div key={notice.id} class={'notice ' + (notice.isError ? 'error' : 'success')} data-part="notice" role="status">
      <Icon name={notice.isError ? 'errorOutline' : 'checkCircle'} size={22} />
      <span class="notice-text">{notice.message}</span>
    </div>
  );
}
