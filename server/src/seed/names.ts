/** Word lists from which believable Thai places and their English renderings are put together. */
import type { NamePair } from './codeLists.ts';

const p = (th: string, en: string): NamePair => ({ th, en });

/** First and second halves of town and sub-district names ("หนอง" + "บัว" = "Nong Bua"). */
export const placeHeads: readonly NamePair[] = [
  p('บาง', 'Bang'), p('หนอง', 'Nong'), p('บ้าน', 'Ban'), p('ท่า', 'Tha'), p('วัง', 'Wang'), p('โคก', 'Khok'),
  p('ห้วย', 'Huai'), p('ดอน', 'Don'), p('นา', 'Na'), p('ทุ่ง', 'Thung'), p('สัน', 'San'), p('แม่', 'Mae'),
  p('ลาด', 'Lat'), p('คลอง', 'Khlong'), p('บึง', 'Bueng'), p('เขา', 'Khao'), p('ศรี', 'Si'), p('โนน', 'Non'),
];
export const placeTails: readonly NamePair[] = [
  p('ใหญ่', 'Yai'), p('น้อย', 'Noi'), p('ทอง', 'Thong'), p('แก้ว', 'Kaeo'), p('ม่วง', 'Muang'), p('พระ', 'Phra'),
  p('ไทร', 'Sai'), p('กลาง', 'Klang'), p('ขาม', 'Kham'), p('บัว', 'Bua'), p('ปลา', 'Pla'), p('งาม', 'Ngam'),
  p('สวรรค์', 'Sawan'), p('ยาง', 'Yang'), p('หลวง', 'Luang'), p('โพธิ์', 'Pho'), p('ช้าง', 'Chang'), p('เหนือ', 'Nuea'),
  p('ใต้', 'Tai'), p('สำราญ', 'Samran'), p('เจริญ', 'Charoen'), p('ดู่', 'Du'), p('แดง', 'Daeng'), p('หิน', 'Hin'),
];

export const roads: readonly NamePair[] = [
  p('สุขุมวิท', 'Sukhumvit'), p('พหลโยธิน', 'Phahonyothin'), p('เพชรเกษม', 'Phetkasem'), p('มิตรภาพ', 'Mittraphap'),
  p('ราชดำเนิน', 'Ratchadamnoen'), p('เจริญกรุง', 'Charoen Krung'), p('ประชาราษฎร์', 'Pracharat'),
  p('ศรีสุริยวงศ์', 'Si Suriyawong'), p('พระราม 4', 'Rama IV'), p('ท่าแพ', 'Tha Phae'), p('มหาราช', 'Maharat'),
  p('โพธิ์ศรี', 'Pho Si'), p('หน้าเมือง', 'Na Mueang'), p('เทศบาล 1', 'Thetsaban 1'), p('นิกรอุทิศ', 'Nikon Uthit'),
  p('ประชาธิปัตย์', 'Prachathipat'), p('ศรีจันทร์', 'Si Chan'), p('สถานีรถไฟ', 'Sathani Rot Fai'),
];

/** Kinds of partner shop, with whether they usually serve beer. */
export const shopCategories: readonly (NamePair & { beer: boolean; description: NamePair })[] = [
  { th: 'ร้านกาแฟ', en: 'Coffee', beer: false, description: p('ร้านกาแฟสดและเบเกอรี่ บรรยากาศสบาย ๆ', 'Fresh coffee and bakery in a relaxed setting.') },
  { th: 'ร้านอาหาร', en: 'Restaurant', beer: true, description: p('อาหารไทยรสชาติต้นตำรับ ทั้งอาหารตามสั่งและกับข้าว', 'Authentic Thai food, cooked to order.') },
  { th: 'มินิมาร์ท', en: 'Mini Mart', beer: true, description: p('ร้านสะดวกซื้อ ของใช้ประจำวัน เครื่องดื่ม และขนม', 'Convenience store with everyday goods, drinks and snacks.') },
  { th: 'ร้านเครื่องเขียน', en: 'Stationery', beer: false, description: p('เครื่องเขียน อุปกรณ์สำนักงาน และกล่องพัสดุ', 'Stationery, office supplies and parcel boxes.') },
  { th: 'ร้านถ่ายเอกสาร', en: 'Copy Centre', beer: false, description: p('ถ่ายเอกสาร พิมพ์งาน เข้าเล่ม และส่งแฟกซ์', 'Photocopies, printing, binding and fax.') },
  { th: 'ร้านขายยา', en: 'Pharmacy', beer: false, description: p('ร้านขายยาโดยเภสัชกร ให้คำปรึกษาเรื่องยา', 'Pharmacy with a pharmacist on duty.') },
  { th: 'ร้านหนังสือ', en: 'Bookshop', beer: false, description: p('หนังสือ นิตยสาร และของขวัญ', 'Books, magazines and gifts.') },
  { th: 'ร้านโทรศัพท์มือถือ', en: 'Mobile Shop', beer: false, description: p('โทรศัพท์มือถือ อุปกรณ์เสริม และเติมเงิน', 'Mobile phones, accessories and top-ups.') },
  { th: 'ร้านของฝาก', en: 'Souvenir Shop', beer: false, description: p('ของฝากและสินค้าพื้นเมืองของจังหวัด', 'Souvenirs and local products of the province.') },
];

export const shopBrands: readonly NamePair[] = [
  p('สมใจ', 'Somjai'), p('มาลี', 'Malee'), p('ทองดี', 'Thongdee'), p('บุญมี', 'Boonmee'), p('ศรีสุข', 'Srisuk'),
  p('รุ่งเรือง', 'Rungruang'), p('เจริญผล', 'Charoenphon'), p('ดวงใจ', 'Duangjai'), p('สายทอง', 'Saithong'),
  p('แสงทอง', 'Saengthong'), p('พรทิพย์', 'Porntip'), p('วันดี', 'Wandee'), p('กิตติ', 'Kitti'), p('นภา', 'Napha'),
  p('ชัยวัฒน์', 'Chaiwat'), p('บ้านสวน', 'Baan Suan'), p('ริมน้ำ', 'Rim Nam'), p('ใบไม้', 'Bai Mai'), p('ลำดวน', 'Lamduan'),
  p('มะลิ', 'Mali'), p('สุขใจ', 'Sukjai'), p('ประเสริฐ', 'Prasert'),
];

/** Landmarks near a place: a kind with the words that come before and after its name. */
export const landmarkKinds: readonly { th: string; en: (name: string) => string }[] = [
  { th: 'วัด', en: (n) => `Wat ${n}` },
  { th: 'โรงเรียน', en: (n) => `${n} School` },
  { th: 'ตลาด', en: (n) => `${n} Market` },
  { th: 'โรงพยาบาล', en: (n) => `${n} Hospital` },
  { th: 'สถานีตำรวจ', en: (n) => `${n} Police Station` },
  { th: 'สวนสาธารณะ', en: (n) => `${n} Park` },
  { th: 'ที่ว่าการอำเภอ', en: (n) => `${n} District Office` },
];

/** Public holidays of Thailand on fixed dates (month-day). */
export const holidays: readonly (NamePair & { day: string })[] = [
  { day: '01-01', th: 'วันขึ้นปีใหม่', en: "New Year's Day" },
  { day: '04-06', th: 'วันจักรี', en: 'Chakri Memorial Day' },
  { day: '04-13', th: 'วันสงกรานต์', en: 'Songkran Festival' },
  { day: '04-14', th: 'วันสงกรานต์', en: 'Songkran Festival' },
  { day: '04-15', th: 'วันสงกรานต์', en: 'Songkran Festival' },
  { day: '05-01', th: 'วันแรงงานแห่งชาติ', en: 'National Labour Day' },
  { day: '05-04', th: 'วันฉัตรมงคล', en: 'Coronation Day' },
  { day: '06-03', th: 'วันเฉลิมพระชนมพรรษาสมเด็จพระราชินี', en: "Queen Suthida's Birthday" },
  { day: '07-28', th: 'วันเฉลิมพระชนมพรรษาพระบาทสมเด็จพระเจ้าอยู่หัว', en: "King Vajiralongkorn's Birthday" },
  { day: '08-12', th: 'วันแม่แห่งชาติ', en: "Mother's Day" },
  { day: '10-13', th: 'วันนวมินทรมหาราช', en: 'King Bhumibol Memorial Day' },
  { day: '10-23', th: 'วันปิยมหาราช', en: 'Chulalongkorn Day' },
  { day: '12-05', th: 'วันพ่อแห่งชาติ', en: "Father's Day" },
  { day: '12-10', th: 'วันรัฐธรรมนูญ', en: 'Constitution Day' },
  { day: '12-31', th: 'วันสิ้นปี', en: "New Year's Eve" },
];

export const promotionTexts: readonly NamePair[] = [
  p('ส่ง EMS ครบ 5 ชิ้น ลด 10%', '10% off when you send five EMS items'),
  p('ซื้อกล่องพัสดุ 3 ใบ แถม 1 ใบ', 'Buy three parcel boxes, get one free'),
  p('แสตมป์ที่ระลึกชุดใหม่ วางจำหน่ายแล้ว', 'New commemorative stamps on sale now'),
  p('ชำระค่าบริการผ่านเคาน์เตอร์ ลุ้นรับของรางวัล', 'Pay your bills at the counter and win prizes'),
  p('เครื่องดื่มราคาพิเศษสำหรับลูกค้าที่ส่งพัสดุ', 'Special drink prices for customers sending parcels'),
  p('ส่งพัสดุไปต่างประเทศ ลดค่าบริการ 15%', '15% off international parcels'),
  p('เปิดตู้ไปรษณีย์เช่าวันนี้ ฟรีเดือนแรก', 'Rent a post office box today, first month free'),
  p('ส่งของฝากกลับบ้าน ห่อฟรี', 'Free wrapping for souvenirs sent home'),
];
