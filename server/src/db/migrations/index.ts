/**
 * Every schema migration, one file each, by the name it is recorded under in
 * each database's migration table: those names never change, and a new
 * migration takes the next number. Each is written once for both dialects.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect-name.ts';
import { initial } from './0001-initial.ts';
import { communityVisiblePosts } from './0002-posts-community-visible.ts';
import { feedItems } from './0003-feed-items.ts';
import { writeCounts } from './0004-write-counts.ts';
import { likeNotices } from './0005-like-notices.ts';
import { pushDevices } from './0006-push-devices.ts';
import { writeRequests } from './0007-write-requests.ts';
import { communitySearch } from './0008-community-search.ts';
import { pushQueue } from './0009-push-queue.ts';
import { proxyCounts } from './0010-proxy-counts.ts';
import { analyticsTables } from './0011-analytics.ts';
import { rankedCommunitySearch } from './0012-community-search-ranked.ts';
import { pushSecrets } from './0013-push-secrets.ts';
import { mediaFiles } from './0014-media-files.ts';
import { notificationPosts } from './0015-notification-posts.ts';
import { analyticsInsertIds } from './0016-analytics-insert-ids.ts';

/** Every migration by name, in the order they run. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_posts_community_visible': communityVisiblePosts,
    '0003_feed_items': feedItems(dialect),
    '0004_write_counts': writeCounts,
    '0005_like_notices': likeNotices,
    '0006_push_devices': pushDevices,
    '0007_write_requests': writeRequests,
    '0008_community_search': communitySearch(dialect),
    '0009_push_queue': pushQueue(dialect),
    '0010_proxy_counts': proxyCounts,
    '0011_analytics': analyticsTables(dialect),
    '0012_community_search_ranked': rankedCommunitySearch(dialect),
    '0013_push_secrets': pushSecrets,
    '0014_media_files': mediaFiles,
    '0015_notification_posts': notificationPosts,
    '0016_analytics_insert_ids': analyticsInsertIds(dialect),
  };
}
