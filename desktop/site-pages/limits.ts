/** The most pages of one site copy, the start page included. */
export const SITE_PAGES = 30;

/** The most addresses weighed for one site: sitemap entries (of indexes too) and page links together. */
export const addressLimit = 5000;

/** The most sitemap files taken from robots.txt, and the most sitemap files read. */
export const sitemapLimit = 20;
