// The brand's marketplace shops: an app link where the marketplace has one, and a web link.
import { deepFreeze } from '@/utils/freeze';

export type ShopKey = 'tmall' | 'jd' | 'pdd';

export interface ShopLink {
  /** app deep link; empty when there is none */
  scheme: string;
  h5: string;
}

const JD_SHOP_ID = '1000000001';
const PDD_MALL_ID = '600000001';
const PDD_PAGE_ID = 'vyr0001';

const jdParams = encodeURIComponent(
  JSON.stringify({ category: 'jump', des: 'jshopMain', shopId: JD_SHOP_ID, sourceType: 'M_sourceFrom', sourceValue: 'dp' }),
);

export const SHOP_LINKS: Readonly<Record<ShopKey, Readonly<ShopLink>>> = deepFreeze({
  tmall: { scheme: '', h5: 'https://vyr.tmall.com/' },
  jd: { scheme: `openApp.jdMobile://virtual?params=${jdParams}`, h5: `https://mall.jd.com/index-${JD_SHOP_ID}.html?cid=0` },
  pdd: {
    scheme: `pinduoduo://com.xunmeng.pinduoduo/mall_page.html?mall_id=${PDD_MALL_ID}`,
    h5: `https://mobile.yangkeduo.com/mall_page.html?ps=${PDD_PAGE_ID}`,
  },
});
