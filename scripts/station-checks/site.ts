// The station's site and the pages the side menu opens.
import { SITE_PAGES, type StationSettings } from '../../src/app/station-settings';
import { follow, RequestFailure } from '../station-requests';
import { type Check, SERVICE_LIMIT_MS, statusOk, answerText } from './common';

export async function checkSite(settings: StationSettings): Promise<Check[]> {
  // Page addresses are made by plain joining, with no slash added or removed, so siteUrl and each
  // path must fit together as they stand.
  const pages = [
    { name: 'site link', url: settings.siteUrl, opens: 'the site link under the cover' },
    ...SITE_PAGES.map((page) => ({
      name: `menu: ${page.title}`,
      url: settings.siteUrl + page.path,
      opens: `the menu row "${page.title}"`,
    })),
  ];
  // The pages are asked at the same time, and Promise.all keeps the checks in the order of the
  // list whichever answers first.
  return Promise.all(
    pages.map(async (page): Promise<Check> => {
      const base = { area: 'Site' as const, name: page.name };
      const mend = `put the page at ${page.url}`;
      const app = `${page.opens} opens it in the phone's browser`;
      try {
        // Only the status and the redirects matter here, so reading stops as soon as enough is
        // asked, with one byte as the limit.
        const followed = await follow(page.url, { limitMs: SERVICE_LIMIT_MS, maxBytes: 1, enough: () => true });
        const ok = statusOk(followed.answer.status);
        return {
          ...base,
          level: ok ? 'pass' : 'warning',
          found: `${page.url}: ${answerText(followed)}`,
          app: ok ? app : `${app}: an error page`,
          ...(ok ? {} : { mend }),
        };
      } catch (error) {
        // A page that cannot be reached is a warning on its own row. Any other error is thrown
        // again and rejects the whole Promise.all.
        if (!(error instanceof RequestFailure)) throw error;
        return { ...base, level: 'warning', found: `${page.url}: ${error.why}`, app: `${app}: it does not load`, mend };
      }
    }),
  );
}
