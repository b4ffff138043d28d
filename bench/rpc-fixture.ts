/** The call the RPC benchmarks make: a nearby `searchShop` and its answer of one page. */

function placeSummary(i: number) {
  return {
    shopId: 1000 + i,
    shopType: i % 3 === 0 ? 'S' : 'P',
    shopTypeImage: `/media/types/${i % 3 === 0 ? 'shop' : 'post'}.png`,
    placeName: `ไปรษณีย์สาขา ${i}`,
    placeNameEng: `Post office branch ${i}, Sukhumvit Road`,
    branchAddr: `${100 + i} ถนนสุขุมวิท คลองเตย กรุงเทพฯ`,
    branchAddrEng: `${100 + i} Sukhumvit Road, Khlong Toei, Bangkok`,
    branchRating: 3.5 + (i % 3) / 2,
    hasPromotion: i % 2 === 0 ? 'Y' : 'N',
    geolocation: { lat: 13.7245 + i / 1000, lng: 100.5621 + i / 1000 },
    tels: ['02-123-4567'],
    addr: `${100 + i} Sukhumvit`,
  };
}
/** A `searchShop` answer of one page: 10 place summaries. */
export const answer = { error: '', result: { shopResults: Array.from({ length: 10 }, (_, i) => placeSummary(i)) } };
export const answerBytes = Buffer.byteLength(JSON.stringify(answer));
export const request = { mode: 'N', geolocation: { lat: 13.7245, lng: 100.5621 } };
