/** The fixed code lists of the network: price ranks, kinds of place, postal services and tracking statuses. */

export interface NamePair {
  /**
   * Both languages are required, so a missing translation is a compile error. The seed writes a
   * pair to sibling columns such as name_th and name_en.
   */
  th: string;
  en: string;
}

/**
 * The generator draws a shop's rank with rnd.int(1, priceRanks.length) and stores that number as
 * the place's price_rank_id. The ids therefore have to run from 1 to the length of the list
 * without gaps: removing rank 2 alone would leave ids 1, 3 and 4 while the draw still covered 1 to
 * 3.
 */
export const priceRanks: readonly (NamePair & { id: number })[] = [
  { id: 1, th: 'ต่ำกว่า 100 บาท', en: 'Under 100 baht' },
  { id: 2, th: '100 - 300 บาท', en: '100 - 300 baht' },
  { id: 3, th: '301 - 1,000 บาท', en: '301 - 1,000 baht' },
  { id: 4, th: 'มากกว่า 1,000 บาท', en: 'Over 1,000 baht' },
];

/** Client icon of each kind of place, shipped under app/public/images. */
export function shopTypeImage(kind: string): string {
  // The kind goes into the file name unchanged, capital letter included: 'P' gives
  // /images/shoptype-P.png. A file named with a small letter would not be found on a
  // case-sensitive file system.
  return `/images/shoptype-${kind}.png`;
}

/**
 * The ids are the values the generator stores as a place's kind, and it compares them as literals
 * to choose name, hours, services and telephone numbers. A new kind needs the id union widened
 * here and a branch there; adding a row alone gives a type that no generated place has.
 */
export const shopTypes: readonly (NamePair & { id: 'S' | 'P' | 'B' })[] = [
  { id: 'P', th: 'ที่ทำการไปรษณีย์', en: 'Post office' },
  { id: 'B', th: 'ไปรษณีย์สาขา', en: 'Post office branch' },
  { id: 'S', th: 'ร้านค้าที่ร่วมรายการ', en: 'Partner shop' },
];

/**
 * One service with its texts in both languages. The seed flattens it into a single postal_services
 * row, one column pair for each text, so a field added here also needs its columns, placeholders
 * and values in the insert statement.
 */
export interface PostalService {
  /**
   * Links the service to the places that offer it and names its three pictures: S001 gives
   * service-S001.png, service-S001-bg.png and service-S001-logo.png. Changing a code therefore
   * changes the picture paths too.
   */
  code: string;
  name: NamePair;
  detail: NamePair;
  condition: NamePair;
  location: NamePair;
  rate: NamePair;
}

/**
 * One object shared by the services offered at every counter, so an edit here changes the location
 * text of all of them. Services with a narrower offer spell out their own location.
 */
const counter: NamePair = { th: 'ที่ทำการไปรษณีย์และไปรษณีย์สาขาทุกแห่ง', en: 'Every post office and post office branch' };

/**
 * The generator draws between 8 and 11 of these codes for a post office and between 4 and 8 for a
 * branch. Those bounds are written out there and not derived from this list, whose length is 11:
 * with a twelfth entry no office could offer everything, and with a shorter list the upper bound
 * would exceed what there is to draw. Adding, removing or reordering entries also changes which
 * services a given seed hands out.
 */
export const postalServices: readonly PostalService[] = [
  {
    code: 'S001',
    name: { th: 'ไปรษณีย์ด่วนพิเศษในประเทศ (EMS)', en: 'Domestic express mail (EMS)' },
    detail: { th: 'ส่งเอกสารและสิ่งของด่วนถึงผู้รับทั่วประเทศ ภายใน 1-2 วันทำการ พร้อมติดตามสถานะได้ทุกขั้นตอน', en: 'Express delivery of documents and goods anywhere in the country within 1-2 working days, tracked at every step.' },
    condition: { th: 'น้ำหนักไม่เกิน 20 กิโลกรัม ขนาดรวมไม่เกิน 200 เซนติเมตร', en: 'Up to 20 kg; length plus girth up to 200 cm.' },
    location: counter,
    rate: { th: 'เริ่มต้น 32 บาท ตามน้ำหนัก', en: 'From 32 baht, by weight.' },
  },
  {
    code: 'S002',
    name: { th: 'ไปรษณีย์ลงทะเบียน', en: 'Registered mail' },
    detail: { th: 'จดหมายและเอกสารที่มีหลักฐานการฝากส่งและการรับ พร้อมหมายเลขติดตาม', en: 'Letters and documents with proof of posting and of delivery, and a tracking number.' },
    condition: { th: 'น้ำหนักไม่เกิน 2 กิโลกรัม', en: 'Up to 2 kg.' },
    location: counter,
    rate: { th: 'ค่าฝากส่งปกติ บวกค่าลงทะเบียน 18 บาท', en: 'Ordinary postage plus a registration fee of 18 baht.' },
  },
  {
    code: 'S003',
    name: { th: 'พัสดุไปรษณีย์ในประเทศ', en: 'Domestic parcel' },
    detail: { th: 'ส่งสิ่งของทั่วประเทศในราคาประหยัด ภายใน 3-5 วันทำการ', en: 'Economical delivery of goods anywhere in the country within 3-5 working days.' },
    condition: { th: 'น้ำหนักไม่เกิน 20 กิโลกรัม ห้ามส่งสิ่งของต้องห้ามตามประกาศ', en: 'Up to 20 kg; prohibited articles are refused.' },
    location: counter,
    rate: { th: 'เริ่มต้น 20 บาท ตามน้ำหนักและระยะทาง', en: 'From 20 baht, by weight and distance.' },
  },
  {
    code: 'S004',
    name: { th: 'ธนาณัติ', en: 'Postal money order' },
    detail: { th: 'โอนเงินให้ผู้รับทั่วประเทศ รับเงินได้ที่ที่ทำการไปรษณีย์ปลายทาง', en: 'Send money to anyone in the country, paid out at the destination post office.' },
    condition: { th: 'วงเงินไม่เกิน 50,000 บาทต่อฉบับ ผู้รับต้องแสดงบัตรประจำตัวประชาชน', en: 'Up to 50,000 baht per order; the payee shows an identity card.' },
    location: counter,
    rate: { th: 'ค่าธรรมเนียมเริ่มต้น 10 บาท', en: 'Fee from 10 baht.' },
  },
  {
    code: 'S005',
    name: { th: 'ไปรษณีย์ด่วนพิเศษระหว่างประเทศ (EMS World)', en: 'International express mail (EMS World)' },
    detail: { th: 'ส่งเอกสารและสิ่งของด่วนไปต่างประเทศกว่า 100 ประเทศ พร้อมติดตามสถานะ', en: 'Express delivery of documents and goods to more than 100 countries, tracked.' },
    condition: { th: 'น้ำหนักไม่เกิน 30 กิโลกรัม ต้องกรอกใบแจ้งรายการศุลกากร', en: 'Up to 30 kg; a customs declaration is required.' },
    location: { th: 'ที่ทำการไปรษณีย์ทุกแห่ง', en: 'Every post office' },
    rate: { th: 'ตามประเทศปลายทางและน้ำหนัก', en: 'By destination country and weight.' },
  },
  {
    code: 'S006',
    name: { th: 'พัสดุไปรษณีย์ระหว่างประเทศ', en: 'International parcel' },
    detail: { th: 'ส่งสิ่งของไปต่างประเทศทางอากาศหรือทางเรือ', en: 'Goods to other countries by air or by sea.' },
    condition: { th: 'น้ำหนักไม่เกิน 20 กิโลกรัม ต้องกรอกใบแจ้งรายการศุลกากร', en: 'Up to 20 kg; a customs declaration is required.' },
    location: { th: 'ที่ทำการไปรษณีย์ทุกแห่ง', en: 'Every post office' },
    rate: { th: 'ตามประเทศปลายทาง น้ำหนัก และวิธีขนส่ง', en: 'By destination country, weight and means of transport.' },
  },
  {
    code: 'S007',
    name: { th: 'รับชำระเงิน (Pay at Post)', en: 'Bill payment (Pay at Post)' },
    detail: { th: 'ชำระค่าน้ำ ค่าไฟ ค่าโทรศัพท์ ค่าบัตรเครดิต และบริการอื่นกว่า 1,000 รายการ', en: 'Pay water, power, telephone and credit card bills and more than 1,000 other services.' },
    condition: { th: 'นำใบแจ้งหนี้ที่มีบาร์โค้ดมาแสดง', en: 'Bring the bill with its barcode.' },
    location: counter,
    rate: { th: 'ค่าธรรมเนียม 10 - 15 บาทต่อรายการ', en: 'Fee of 10 - 15 baht per bill.' },
  },
  {
    code: 'S008',
    name: { th: 'ตู้ไปรษณีย์เช่า', en: 'Post office box' },
    detail: { th: 'ตู้รับจดหมายส่วนตัวที่ที่ทำการไปรษณีย์ รับได้ตลอดเวลาทำการ', en: 'A private mailbox at the post office, emptied by you during opening hours.' },
    condition: { th: 'สัญญาเช่าขั้นต่ำ 1 ปี', en: 'Rented for at least one year.' },
    location: { th: 'ที่ทำการไปรษณีย์ที่มีตู้ให้เช่า', en: 'Post offices with boxes to let' },
    rate: { th: 'เริ่มต้น 500 บาทต่อปี', en: 'From 500 baht a year.' },
  },
  {
    code: 'S009',
    name: { th: 'แสตมป์และไปรษณียบัตร', en: 'Stamps and postcards' },
    detail: { th: 'จำหน่ายแสตมป์ ไปรษณียบัตร และแสตมป์ที่ระลึกสำหรับนักสะสม', en: 'Stamps, postcards and commemorative issues for collectors.' },
    condition: { th: 'แสตมป์ที่ระลึกมีจำนวนจำกัด', en: 'Commemorative issues are limited.' },
    location: counter,
    rate: { th: 'ตามราคาหน้าดวง', en: 'At face value.' },
  },
  {
    code: 'S010',
    name: { th: 'เก็บเงินปลายทาง (COD)', en: 'Cash on delivery (COD)' },
    detail: { th: 'ผู้รับชำระค่าสินค้าเมื่อรับพัสดุ เงินโอนถึงผู้ส่งภายใน 2 วันทำการ', en: 'The addressee pays for the goods on delivery; the money reaches the sender within 2 working days.' },
    condition: { th: 'ยอดเก็บเงินไม่เกิน 50,000 บาทต่อชิ้น', en: 'Up to 50,000 baht per item.' },
    location: counter,
    rate: { th: 'ค่าส่งปกติ บวกค่าธรรมเนียมร้อยละ 3 ของยอดเก็บเงิน', en: 'Ordinary postage plus 3 per cent of the amount collected.' },
  },
  {
    code: 'S011',
    name: { th: 'กล่องและซองบรรจุภัณฑ์', en: 'Boxes and packaging' },
    detail: { th: 'กล่อง ซองกันกระแทก และเทปสำหรับบรรจุสิ่งของก่อนส่ง', en: 'Boxes, padded envelopes and tape to pack your items before posting.' },
    condition: { th: 'มีหลายขนาดให้เลือก', en: 'Several sizes to choose from.' },
    location: counter,
    rate: { th: 'เริ่มต้น 7 บาท', en: 'From 7 baht.' },
  },
];

/**
 * The histories in the generator refer to these codes as strings, so the leading zeros count. The
 * numbers are identifiers and not the order of a journey: a typical history runs 001, 003, 004,
 * 002, 005, 006, 012. Some codes carry behaviour there: 012 fills in the delivery time and
 * signature, and 014 moves the later steps to another office. The sample parcel is meant to show
 * every status, so a code added here belongs in its history as well.
 */
export const trackStatuses: readonly (NamePair & { code: string })[] = [
  { code: '001', th: 'รับฝาก', en: 'Accepted' },
  { code: '002', th: 'อยู่ระหว่างการขนส่ง', en: 'In transit' },
  { code: '003', th: 'ถึงศูนย์ไปรษณีย์', en: 'Arrived at the mail centre' },
  { code: '004', th: 'ออกจากศูนย์ไปรษณีย์', en: 'Left the mail centre' },
  { code: '005', th: 'ถึงที่ทำการไปรษณีย์ปลายทาง', en: 'Arrived at the delivery post office' },
  { code: '006', th: 'อยู่ระหว่างการนำจ่าย', en: 'Out for delivery' },
  { code: '007', th: 'นำจ่ายไม่สำเร็จ ไม่พบผู้รับ', en: 'Not delivered: addressee not found' },
  { code: '008', th: 'ออกใบแจ้ง รอผู้รับมารับ', en: 'Notice left, awaiting collection' },
  { code: '009', th: 'ส่งต่อไปยังที่อยู่ใหม่', en: 'Redirected to a new address' },
  { code: '010', th: 'อยู่ระหว่างตรวจสอบทางศุลกากร', en: 'Held for customs inspection' },
  { code: '011', th: 'ผ่านพิธีการศุลกากร', en: 'Released by customs' },
  { code: '012', th: 'นำจ่ายสำเร็จ', en: 'Delivered' },
  { code: '013', th: 'ส่งต่อไปยังที่ทำการไปรษณีย์อื่น', en: 'Forwarded to another post office' },
  { code: '014', th: 'ถึงที่ทำการไปรษณีย์ที่รับโอน', en: 'Arrived at the receiving post office' },
];
