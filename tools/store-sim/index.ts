/** Local stand-in for the PlayStation Store, the PlayStation web site and blog, two rate services and an IP lookup. */
export { buildCatalog, GENRES, LIST_NAMES } from './catalog';
export { formatMoney, formatOf, localBase, localSale, major } from './formats';
export { DEALS_CAT, H_GRID, H_PRODPRICE, LOCALE_HEADER } from './graphql';
export { ECB_MISSING } from './rates';
export {
  DEFAULT_COUNTRY,
  DEFAULT_DEALS,
  DEFAULT_SEED,
  type StoreSim,
  type StoreSimOptions,
  startStoreSim,
} from './server';
export { FAIL_MODES, SERVICES, type SimFailMode, type SimService } from './types';
