import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { extractCode } from './codes.ts';

// Real-looking messages, as gateways deliver them, with the code a person would read in each.
const messages: Array<[text: string, code: string | null]> = [
  // WhatsApp in the languages of the app's countries
  ['Your WhatsApp code 123-456', '123456'],
  ["WhatsApp code: 123-456\n\nYou can also tap on this link to verify your phone: v.whatsapp.com/123456\n\nDon't share this code with others", '123456'],
  ['Your WhatsApp Business code 482 913. Do not share it.', '482913'],
  ['<#> Your WhatsApp code: 739-254\nDon\'t share this code with others\n4sgLq1p5sV6', '739254'],
  ['Tu código de WhatsApp es 123-456. No lo compartas con nadie.', '123456'],
  ['O seu código do WhatsApp é 654-321', '654321'],
  ['Votre code WhatsApp : 246 810', '246810'],
  ['Votre code WhatsApp\u00A0: 246\u202F810', '246810'],
  ['Dein WhatsApp-Code lautet 112-358', '112358'],
  ['Il tuo codice WhatsApp è 998-877', '998877'],
  ['Twój kod WhatsApp: 314-159', '314159'],
  ['WhatsApp kodunuz: 271-828. Bu kodu kimseyle paylaşmayın.', '271828'],
  ['Codul tău WhatsApp este 161-803', '161803'],
  ['Ваш код WhatsApp: 577-215. Никому не сообщайте этот код.', '577215'],
  ['Ваш код подтверждения: 4821', '4821'],
  ['Ο κωδικός σας WhatsApp είναι 707-106', '707106'],
  ['رمز WhatsApp الخاص بك: ١٢٣-٤٥٦', '123456'],
  ['کد واتساپ شما: ۱۲۳-۴۵۶', '123456'],
  ['קוד ה-WhatsApp שלך: 864-209', '864209'],
  ['आपका WhatsApp कोड १२३-४५६ है', '123456'],
  ['您的 WhatsApp 验证码：123-456', '123456'],
  ['您的 WhatsApp 驗證碼為 223344', '223344'],
  ['WhatsAppの認証コード：８９０-１２３', '890123'],
  ['WhatsApp 인증번호: 505-606', '505606'],
  ['รหัส WhatsApp ของคุณคือ ๔๕๖-๗๘๙', '456789'],
  ['Mã WhatsApp của bạn là 369-258', '369258'],
  ['Kode WhatsApp Anda: 147-258', '147258'],
  ['Din WhatsApp-kod: 963-852', '963852'],
  // the whole message as WhatsApp sends it, link and phone words included
  ['Seu código do WhatsApp: 624-817\nVocê também pode tocar neste link para confirmar seu telefone: v.whatsapp.com/624817\nNão compartilhe este código com ninguém.', '624817'],
  ['Код WhatsApp: 385-142\nВы также можете нажать на эту ссылку для подтверждения номера телефона: v.whatsapp.com/385142\nНикому не сообщайте этот код.', '385142'],
  ['Tu código de WhatsApp: 902-317\nTambién puedes tocar este enlace para verificar tu teléfono: v.whatsapp.com/902317\nNo compartas este código con nadie.', '902317'],
  ['Dein WhatsApp-Code: 418-205\nDu kannst auch auf diesen Link tippen, um deine Telefonnummer zu verifizieren: v.whatsapp.com/418205\nGib diesen Code nicht weiter.', '418205'],
  ['WhatsApp kodunuz: 550-913\nBu bağlantıya dokunarak da telefonunuzu doğrulayabilirsiniz: v.whatsapp.com/550913\nBu kodu kimseyle paylaşmayın.', '550913'],
  ['Votre code WhatsApp : 771-046\nVous pouvez aussi appuyer sur ce lien pour valider votre téléphone : v.whatsapp.com/771046\nNe partagez ce code avec personne.', '771046'],
  ['आपका WhatsApp कोड: ६०४-२१९\nइस कोड को किसी के साथ साझा न करें', '604219'],
  ['رمز WhatsApp الخاص بك: ٥٨٣-٢٠١\nلا تشارك هذا الرمز مع أحد', '583201'],
  // Devanagari and Arabic-Indic digits without the dash
  ['आपका OTP ४८२९१३ है। इसे किसी से साझा न करें।', '482913'],
  ['رمز التحقق الخاص بك هو ٧٣٩٢٥٤', '739254'],
  // the code before its keyword, other senders, other groupings
  ['482913 es tu código de Instagram', '482913'],
  ['G-719302 is your Google verification code.', '719302'],
  ['12345678 is your Telegram login code', '12345678'],
  ['Use 1234 5678 as your sign-in code', '12345678'],
  ['Your PIN: 12 34 56', '123456'],
  ['Your code: 12-34-56', '123456'],
  ['Your code (4821) expires soon', '4821'],
  // a keyword looks past numbers that are plainly something else
  ['Your code expires in 10 minutes: 4821', '4821'],
  ['Your code for order #58213 is 7710', '7710'],
  ['OTP 0042 for your login. Valid 10 minutes.', '0042'],
  ['Code 007788, valid until 14:30', '007788'],
  ['Your code expires at 14:30: 5521', '5521'],
  // no keyword: one lone run is the code
  ['581204', '581204'],
  ['Telegram: 44719', '44719'],
  ['123-456', '123456'],
  ['123 456', '123456'],
  ['12-34-56', '123456'],
  ['٤٨٢٩١٣', '482913'],
  // a code beside things that only look like codes
  ['Your code is 9314. Call +44 20 7946 0958 if this was not you.', '9314'],
  ['Paid $1,250.00 on 12.05.2024. Your code: 8820', '8820'],
  // not codes: dates, times, amounts, phone numbers, links, and nothing at all
  ['Your appointment is on 12.05.2024 at 14:30.', null],
  ['See you on 2024-05-12, doors open 19:00', null],
  ['Meeting moved to 12/05', null],
  ['Happy new year 2025!', null],
  ['Payment of $1,250.00 received.', null],
  ['Balance: 3450 TL', null],
  ['Списано 1500 руб. Баланс 12 300,50 ₽', null],
  ['Total €4999 due', null],
  ['You saved 2500 rupees', null],
  ['Call us at +44 20 7946 0958 for help', null],
  ['Call 0800 123 4567 today', null],
  ['Appelez le 01 23 45 67 89 pour toute question', null],
  ['Support: 0 800 123 456', null],
  // short phone numbers: a phone word before a lone number, or groups no code has
  ['Call 12345678 for help', null],
  ['Hotline 1234 5678', null],
  ['Phone: 98765432', null],
  ['Call 555 1234 for help', null],
  ['Звоните: 5553535', null],
  ['Contact us on WhatsApp number 77001122', null],
  ['Code questions? Call 12345678', null],
  // a whole number is never taken in part
  ['Your code is 123 4567', null],
  ['Your code 12 34 56 78', null],
  ['Meeting on 12-05-24', null],
  ['Firmware 3.141.5926 is ready', null],
  ['New phone with 5000mAh battery', null],
  ['Track your parcel: https://example.com/track/48213377', null],
  ['Open wa.me/447700900123 to chat', null],
  ['Write to support1234@example.com', null],
  ['Your order #58213 has shipped', null],
  ['50% off with SALE5000', null],
  ['Reference 1234 and 5678 both pending', null],
  ['Account 123456789 credited', null],
  ['Thanks for joining!', null],
  ['', null],
];

describe('extractCode', () => {
  for (const [text, code] of messages) {
    it(`${JSON.stringify(text)} -> ${code}`, () => {
      assert.equal(extractCode(text), code);
    });
  }
});
