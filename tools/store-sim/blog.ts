/** The PlayStation blog's PS Plus feed: RSS 2.0 with the posts' markup in `content:encoded`. */
import { type Answer, DAY_MS, dayStart, esc, html, type SimContext, text } from './types';
import { BLOG_TOPICS } from './words';

/**
 * Indexed by getUTCMonth, which counts from 0, so the order must stay January to December.
 */
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Sunday comes first because getUTCDay returns 0 for it; the 1 and 2 used below are Monday and
 * Tuesday.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * The title is unescaped text, while the body is finished markup. The time is in epoch
 * milliseconds. The slug stays empty until posts fills it in, since it needs both the final title
 * and the date.
 */
interface Post {
  title: string;
  slug: string;
  at: number;
  body: string;
}

/**
 * toUTCString already has the RFC 822 layout; just the zone is rewritten, from GMT to a numeric
 * offset.
 */
const rfc822 = (ms: number): string => new Date(ms).toUTCString().replace('GMT', '+0000');

/** Title text for a feed: entities as a blog engine writes them. */
const feedText = (s: string): string => esc(s).replace(/’/g, '&#8217;').replace(/&#39;/g, '&#039;');
/** Markup of a post body: names keep their curly apostrophes as references. */
const bodyText = (s: string): string => esc(s).replace(/’/g, '&#8217;');

/** The first given weekday of a UTC month, at midnight. */
function firstWeekday(year: number, month: number, weekday: number): Date {
  const d = new Date(Date.UTC(year, month, 1));
  // The + 7 keeps the remainder from going negative, as % in JavaScript takes the sign of its left
  // side. For a month that starts on a Friday (5) and a wanted Tuesday (2), (2 - 5 + 7) % 7 = 4,
  // so the date is the 5th. When the 1st is the wanted weekday, the offset is 0.
  d.setUTCDate(1 + ((weekday - d.getUTCDay() + 7) % 7));
  return d;
}

const dayText = (d: Date): string =>
  `${WEEKDAYS[d.getUTCDay()]}, ${MONTH_NAMES[d.getUTCMonth()]} ${d.getUTCDate()}`;

/**
 * A run of other characters becomes one hyphen, so trimming a single hyphen at each end is enough.
 * The ™ sign and accented letters count as other characters too.
 */
const slugOf = (title: string): string =>
  title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

/** The catalogue post: its games join on the Tuesday after it is published. */
function catalogPost(ctx: SimContext, at: number): Post {
  // The search starts on the day after publication, so a post published on a Tuesday names the
  // Tuesday a week later and not its own day.
  let day = dayStart(at) + DAY_MS;
  while (new Date(day).getUTCDay() !== 2) day += DAY_MS;
  const from = new Date(day);
  // The month comes from the day the games join, so a post from the last days of a month can carry
  // the next month's name.
  const month = MONTH_NAMES[from.getUTCMonth()];
  const games = ctx.cat.announced;
  const parts = [
    `<p>Here is the next wave of the Game Catalog. The new games are available to play from ${dayText(from)}.</p>`,
  ];
  games.forEach((g, i) => {
    const pl = g.platforms.join(', ');
    // One heading is written with no-break spaces around the bar, as some posts are.
    const sep = i === 1 ? '&nbsp;|&nbsp;' : ' | ';
    parts.push(`<h3>${bodyText(g.name)}${sep}${pl}</h3>`);
    parts.push(`<p>A fictional adventure for the simulator, number ${i + 1} in this wave.</p>`);
    // The extra line depends on the position: games 0, 3 and 6 get the date, 1, 4 and 7 the
    // streaming line, and the others neither. A reader of the post has to cope with headings that
    // have no such line.
    if (i % 3 === 0) parts.push(`<p><em>Will be available on ${month} ${from.getUTCDate()}</em></p>`);
    else if (i % 3 === 1) parts.push(`<p>Cloud streaming launches with it for Premium members.</p>`);
    parts.push(`<figure><img src="${ctx.url}/vulcan/ap/rnd/blog/${i}.png" alt=""/></figure>`);
  });
  // The title names at most three games and drops their trade mark signs, while the headings above
  // keep them, so the two spellings of a name can differ.
  const names = games.slice(0, 3).map((g) => g.name.replace(/[™®]/g, ''));
  return {
    title: `PlayStation Plus Game Catalog for ${month}: ${names.join(', ')} and more`,
    slug: '',
    at,
    body: parts.join('\n'),
  };
}

function monthlyPost(ctx: SimContext, monthStart: Date, at: number): Post {
  const month = MONTH_NAMES[monthStart.getUTCMonth()];
  const from = firstWeekday(monthStart.getUTCFullYear(), monthStart.getUTCMonth(), 2);
  // In December the month index becomes 12, which Date.UTC rolls over to January of the next year.
  const next = new Date(Date.UTC(monthStart.getUTCFullYear(), monthStart.getUTCMonth() + 1, 1));
  // The games stay from the first Tuesday of the month until the first Monday of the next one. If
  // the month starts on a Thursday, the first date is the 6th.
  const until = firstWeekday(next.getUTCFullYear(), next.getUTCMonth(), 1);
  const games = ctx.cat.lists['plus-monthly-games-list'];
  const parts = [
    `<p>The monthly games for ${month} are available to play from ${dayText(from)} until ${dayText(until)}.</p>`,
  ];
  for (const g of games) {
    parts.push(`<h3>${bodyText(g.name)} | ${g.platforms.join(', ')}</h3>`);
    parts.push('<p>Claim it while it is part of the Essential line-up.</p>');
  }
  return {
    title: `PlayStation Plus Monthly Games for ${month}: ${games.map((g) => g.name.replace(/[™®]/g, '')).join(', ')}`,
    slug: '',
    at,
    body: parts.join('\n'),
  };
}

/** Twelve posts, newest first: the current catalogue and monthly posts among other news. */
export function posts(ctx: SimContext): Post[] {
  const today = dayStart(ctx.now());
  const d = new Date(today);
  // The monthly post is about the month of the simulated present, even when its own date, eight
  // days back, still falls in the month before.
  const monthStart = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1));
  const hour = 13 * 3_600_000;
  // Takes a topic number and an age in days. The number wraps around the topic list, so a shorter
  // list repeats topics instead of giving undefined.
  const topic = (i: number, ago: number): Post => ({
    title: BLOG_TOPICS[i % BLOG_TOPICS.length],
    slug: '',
    at: today - ago * DAY_MS + hour,
    body: `<p>${bodyText(BLOG_TOPICS[i % BLOG_TOPICS.length])}.</p><p>No games are announced in this post.</p>`,
  });
  // The ages must rise down the list: the feed shows the posts in this order and takes its build
  // date from the first one. The youngest is a day old, so no post lies in the future.
  const list = [
    topic(0, 1),
    catalogPost(ctx, today - 3 * DAY_MS + hour),
    topic(1, 5),
    monthlyPost(ctx, monthStart, today - 8 * DAY_MS + hour),
    topic(2, 10),
    topic(3, 13),
    topic(4, 16),
    topic(5, 19),
    topic(6, 22),
    topic(7, 25),
    topic(8, 28),
    topic(9, 31),
  ];
  for (const p of list) {
    const day = new Date(p.at);
    const ymd = `${day.getUTCFullYear()}/${String(day.getUTCMonth() + 1).padStart(2, '0')}/${String(day.getUTCDate()).padStart(2, '0')}`;
    // The date part comes from the post's own time, so the path in the link agrees with the
    // publication date.
    p.slug = `${ymd}/${slugOf(p.title)}`;
  }
  return list;
}

function rss(ctx: SimContext, list: Post[]): string {
  // The body goes into CDATA unescaped, so its tags and references reach the reader as written.
  // The guid follows the position in the list: 900000 for the first post, 900011 for the twelfth.
  const items = list.map(
    (p, i) =>
      `<item>\n<title>${feedText(p.title)}</title>\n<link>${ctx.url}/${p.slug}/</link>\n` +
      `<dc:creator><![CDATA[Simulated Editor]]></dc:creator>\n<pubDate>${rfc822(p.at)}</pubDate>\n` +
      `<category><![CDATA[PS Plus]]></category>\n<guid isPermaLink="false">${ctx.url}/?p=${900000 + i}</guid>\n` +
      `<description><![CDATA[${p.title}]]></description>\n` +
      `<content:encoded><![CDATA[${p.body}]]></content:encoded>\n</item>`,
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:atom="http://www.w3.org/2005/Atom">\n<channel>\n' +
    `<title>PS Plus Archives - PlayStation.Blog</title>\n<atom:link href="${ctx.url}/category/ps-plus/feed/" rel="self" type="application/rss+xml" />\n` +
    `<link>${ctx.url}/category/ps-plus/</link>\n<description>Simulated feed</description>\n` +
    `<lastBuildDate>${rfc822(list[0].at)}</lastBuildDate>\n<language>en-US</language>\n${items.join('\n')}\n</channel>\n</rss>\n`
  );
}

// A feed in another format (Atom) where RSS items were expected.
function atom(ctx: SimContext, list: Post[]): string {
  const entries = list.map(
    (p) =>
      `<entry><title type="html">${feedText(p.title)}</title><link href="${ctx.url}/${p.slug}/"/>` +
      `<updated>${new Date(p.at).toISOString()}</updated><content type="html"><![CDATA[${p.body}]]></content></entry>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>PS Plus</title>${entries.join('')}</feed>`;
}

/** GET /category/ps-plus/feed/ */
export function handleFeed(ctx: SimContext): Answer {
  // Two modes answer with an HTML page before any post is built; the database error page stands in
  // for graphqlError, as a feed has no GraphQL. Modes not named here get the normal RSS.
  const mode = ctx.failure('blog');
  if (mode === 'http500') return html('<h1>500 Internal Server Error</h1>', 500);
  if (mode === 'graphqlError')
    return html('<!DOCTYPE html><html><body><h1>Error establishing a database connection</h1></body></html>');
  const list = posts(ctx);
  if (mode === 'changedFormat') return text(atom(ctx, list), 200, 'application/atom+xml; charset=utf-8');
  return text(rss(ctx, list), 200, 'application/rss+xml; charset=utf-8');
}

/** A post's own page, /{yyyy}/{mm}/{dd}/{slug}/. */
export function handlePostPage(ctx: SimContext, path: string): Answer | null {
  // Slugs are stored without outer slashes, so one is taken off each end before comparing. The
  // posts are built afresh from the simulated time, so a link from the feed matches while that day
  // lasts; null means no post has this path.
  const want = path.replace(/^\/|\/$/g, '');
  const p = posts(ctx).find((x) => x.slug === want);
  if (!p) return null;
  return html(
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${esc(p.title)}</title></head><body><h1>${esc(p.title)}</h1>${p.body}</body></html>`,
  );
}
