/** The registration screen's own texts, in both languages (the bundles hold none for this screen). */
import type { Locale } from '../../shell/i18n.ts';
import { MIN_PASSWORD_CHARS } from '@lib/api/passwordRule.ts';

const en = {
  heading: 'Register',
  firstName: 'First Name',
  lastName: 'Last Name',
  emailHeading: 'Email',
  emailPlaceholder: 'Email Address',
  blackListed: 'Is e-mail is black-listed!',
  invalidEmail: 'Invalid Email!',
  passwordHeading: 'Password',
  password: 'password',
  confirmPassword: 'confirm password',
  passwordRule: `The password must have at least ${MIN_PASSWORD_CHARS} characters.`,
  passwordsDiffer: 'Passwords do not match!',
  codeHeading: 'Validate Code',
  codePlaceholder: 'Validate Code',
  codeSent: 'A validation code was sent to this e-mail address. Type it here to finish the registration.',
  signUp: 'Sign Up',
  confirm: 'Confirm Register',
  newCode: 'Request New Validate Code',
  cancel: 'Cancel Register',
  callCentre: 'Registeration Uncomplete, please contect Call Center.',
  callCentreTitle: 'Message',
  callCentreOk: 'Ok',
  required: 'required',
};

export type RegisterTexts = typeof en;

const th: RegisterTexts = {
  heading: 'ลงทะเบียน',
  firstName: 'ชื่อ',
  lastName: 'นามสกุล',
  emailHeading: 'อีเมล',
  emailPlaceholder: 'ที่อยู่อีเมล',
  blackListed: 'อีเมลนี้ไม่สามารถใช้ลงทะเบียนได้!',
  invalidEmail: 'รูปแบบอีเมลไม่ถูกต้อง!',
  passwordHeading: 'รหัสผ่าน',
  password: 'รหัสผ่าน',
  confirmPassword: 'ยืนยันรหัสผ่าน',
  passwordRule: `รหัสผ่านต้องมีอย่างน้อย ${MIN_PASSWORD_CHARS} ตัวอักษร`,
  passwordsDiffer: 'รหัสผ่านไม่ตรงกัน!',
  codeHeading: 'รหัสยืนยัน',
  codePlaceholder: 'รหัสยืนยัน',
  codeSent: 'ระบบส่งรหัสยืนยันไปที่อีเมลนี้แล้ว กรุณากรอกรหัสเพื่อลงทะเบียนให้เสร็จสมบูรณ์',
  signUp: 'ลงทะเบียน',
  confirm: 'ยืนยันการลงทะเบียน',
  newCode: 'ขอรหัสยืนยันใหม่',
  cancel: 'ยกเลิกการลงทะเบียน',
  callCentre: 'การลงทะเบียนยังไม่สมบูรณ์ กรุณาติดต่อศูนย์บริการลูกค้า',
  callCentreTitle: 'ข้อความ',
  callCentreOk: 'ตกลง',
  required: 'จำเป็น',
};

export const registerTexts: Readonly<Record<Locale, RegisterTexts>> = { en, th };
