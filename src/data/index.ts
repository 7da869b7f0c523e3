// The public face of the store-data module; the browser bundle turns this namespace into the global HvData.
export { fetchDealsPage, fetchProductDetail, fullImg } from './catalog';
export { detectRegion } from './detect';
export { fetchFx, toUsd } from './fx';
export { setHttp, UA } from './http';
export { money } from './money';
export { fetchBlog, fetchList, fetchSubs, markNew, postInfo } from './plus';
export { pool } from './pool';
export { fetchPriceIn } from './prices';
export type { Region, RegionGroup } from './regions';
export { REGIONS, region, regionOf, setRegion } from './regions';
export type * from './snapshot';
export { norm } from './titles';
export type * from './types';
