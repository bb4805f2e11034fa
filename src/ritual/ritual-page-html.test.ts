/*
 * Holds the packaged page to a fresh build of its sources and to being self-contained.
 */
import { buildRitualPageHtml } from '../../scripts/build-ritual-page';
import { RITUAL_STARTUP_MARKER } from './ritual-bridge-protocol';
import { RITUAL_PAGE_HTML } from './ritual-page-html';

describe('the packaged ritual page', () => {
  it('is the build of the current page sources (run `npm run build:ritual-page` after a change)', async () => {
    expect(RITUAL_PAGE_HTML).toBe(await buildRitualPageHtml());
  });

  it('is one document that loads nothing: a single inline script, no external references', () => {
    expect(RITUAL_PAGE_HTML.match(/<\/script/gi)).toHaveLength(1);
    // url(#...) is let through, as it points inside the document.
    const references = RITUAL_PAGE_HTML.match(/\s(src|href)=|url\((?!#)|@import|\bfetch\(|XMLHttpRequest|WebSocket|\bimport\(/gi);
    expect(references).toBeNull();
    // Two parts mean the marker occurs exactly once. This also backs the next check, where a
    // missing marker would give -1 and pass.
    expect(RITUAL_PAGE_HTML.split(RITUAL_STARTUP_MARKER)).toHaveLength(2);
    expect(RITUAL_PAGE_HTML.indexOf(RITUAL_STARTUP_MARKER)).toBeLessThan(RITUAL_PAGE_HTML.indexOf('<script>'));
  });
});
