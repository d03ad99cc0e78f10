import type { FeedPage } from './store/repository.js';
import { isoTime } from './clock.js';

const text = (value: string | undefined): string => (value === undefined ? 'null' : JSON.stringify(value));

/**
 * The feed answer (`FeedResponse`) as JSON text. Each item is its stored fields' JSON with what the
 * server adds appended inside the same object: the feed is the hottest read, and re-parsing fifty
 * stored objects only to write them out again was most of its cost.
 */
export function feedJson(page: FeedPage): string {
  let out = `{"retentionDays":${page.retentionDays ?? 'null'},"homeName":${text(page.homeName)},"alerts":[`;
  for (let i = 0; i < page.items.length; i++) {
    const item = page.items[i]!;
    const fields = item.fieldsJson;
    // The stored text always holds the upload's required fields; anything else is a broken store.
    if (fields.length < 3 || fields[0] !== '{' || fields[fields.length - 1] !== '}') {
      throw new Error('a stored alert has no fields');
    }
    if (i > 0) out += ',';
    out +=
      `${fields.slice(0, -1)},"fromDevice":${text(item.fromDevice)},"hasPhoto":${item.hasPhoto}` +
      `,"openedAt":${item.openedAt === undefined ? 'null' : `"${isoTime(item.openedAt)}"`}` +
      `,"openedBy":${text(item.openedBy)}}`;
  }
  return `${out}]}`;
}
