// Keys by which a page names itself to its chrome.

/** Footer tabs, left to right. */
export type FooterTab = 'mypage' | 'chat' | 'reservation' | 'news' | 'check_in'

/** Every key a signed-in page passes; only the footer tabs are highlighted, only "mypage" changes the logo. */
export type ChromeKey =
  | FooterTab
  | 'edit' | 'privacy' | 'tutorial' | 'congestion' | 'event' | 'store' | 'coupon' | 'book_ticket' | 'invitation_code'

/** Modal layers a page may hold; at most one is open. */
export type ModalIndex = '1' | '2' | '3' | '4' | '5'
