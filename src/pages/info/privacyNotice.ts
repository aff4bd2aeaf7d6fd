// The privacy notice's wording: deployment content. An operator replaces this module's texts for
// their company; the shape (five sections, eleven purposes, the contact sub-section) stays as typed.

type Eleven<T> = readonly [T, T, T, T, T, T, T, T, T, T, T]

export interface PrivacyNotice {
  /** 1. the operating company */
  operator: { heading: string; name: string }
  /** 2. who answers for the protection of personal information */
  manager: { heading: string; company: string; manager: string }
  /** 3. what personal information is used for */
  purposes: { heading: string; intro: string; items: Eleven<string> }
  /** 4. requests to disclose personal information, with the contact point for questions and complaints */
  disclosure: {
    heading: string
    paragraphs: readonly string[]
    contact: {
      heading: string
      intro: string
      address: string
      department: string
      officer: string
      tel: string
      fax: string
    }
  }
  /** 5. sites linked from the service */
  links: { heading: string; text: string }
}

// Sample wording: company, names, address and numbers are placeholders for the operator's own.
export const privacyNotice: PrivacyNotice = {
  operator: {
    heading: '1. 事業者の名称',
    name: '株式会社サンプルホスピタリティ',
  },
  manager: {
    heading: '2. 個人情報保護管理者',
    company: '株式会社サンプルホスピタリティ',
    manager: '個人情報保護管理者　山田 花子',
  },
  purposes: {
    heading: '3. 個人情報の利用目的',
    intro: '当社は、お客様からお預かりした個人情報を、以下の目的の範囲内で利用いたします。',
    items: [
      '店舗のご予約を承るため',
      'お客様からの個人情報の照会・変更・削除のお申し出に際し、ご本人であることを確認し認証するため',
      '利用規約やプライバシーポリシーの変更など、重要なお知らせをお届けするため',
      '入会・退会、お問い合わせその他のお手続きに対応するため',
      '市場調査ならびに統計・分析を行うため',
      '店舗のご予約内容を管理・保存するため',
      '新しい店舗をご案内するため',
      '当ブランドの店舗における受付およびチェックインのため',
      '当ブランドの新しいサービス、キャンペーン、イベントをご案内するため',
      '当ブランドのクーポンを配信するため',
      'サービス向上のためのアンケートを実施するため',
    ],
  },
  disclosure: {
    heading: '4. 個人情報の開示等の請求について',
    paragraphs: [
      'お客様ご本人またはその代理人から、当社が保有する個人情報の利用目的の通知、開示、訂正、追加、削除、利用停止、第三者提供の停止のご請求があった場合には、下記の窓口まで電話、FAXまたは郵送にてお申し出ください。',
      'ご請求の際には、ご本人または代理人であることを確認するため、運転免許証その他の本人確認書類、代理人の場合は委任状の写しをご提出いただきます。',
      '開示等のご請求に手数料はいただきません。ただし、郵送料などの実費はご負担いただく場合があります。',
      '対象となる個人情報は、会員登録時およびサービスのご利用に際してお預かりした氏名、ニックネーム、電話番号、メールアドレス、生年月日、性別、お住まいの地域、プロフィール情報、ご予約・ご来店の履歴です。',
    ],
    contact: {
      heading: '個人情報に関するお問い合わせ・苦情の窓口',
      intro: '個人情報の取扱いに関するご質問・苦情は、下記までご連絡ください。',
      address: '〒100-0000　東京都千代田区サンプル町1丁目2番3号　サンプルビル5階',
      department: '株式会社サンプルホスピタリティ　お客様相談室',
      officer: '個人情報保護管理者　山田 花子',
      tel: '03-0000-0000（受付時間 平日10:00〜18:00）',
      fax: '03-0000-0001',
    },
  },
  links: {
    heading: '5. リンク先における個人情報の取扱いについて',
    text: '本サービスからリンクしている当社以外が運営するウェブサイトにおける個人情報の取扱いについて、当社は責任を負いかねます。各サイトのプライバシーポリシーをご確認ください。',
  },
}
