/**
 * Decides which pages the shell can open and turns URLs into entries of that table. A URL goes
 * through normalizeRoute, which drops slashes in front and the query, and the result is looked up
 * in a map built once from the table, so findPage and isTabRoute agree on what a page is. The
 * literal routes also form the PageRoute type: pages named in code are checked at compile time,
 * URLs from data at run time. parseQuery reads the part that normalizeRoute cuts off.
 */
export interface PageEntry {
  route: string
  title: string
  tab: boolean
  quit: boolean
}

/**
 * Spread into the rows below: a tab page has both flags set, another page neither.
 */
const T = { tab: true, quit: true }
const P = { tab: false, quit: false }

export const ENTRY_ROUTE: PageRoute = 'pages/Home/Home'

/**
 * `as const` keeps the routes as literal types, from which PageRoute is drawn, and `satisfies`
 * checks the row shape without widening them; a plain PageEntry[] annotation would turn PageRoute
 * into string. A route is also the path of the page's .vue file, so its spelling and case must
 * match that file, or the placeholder page is shown. Tab rows must agree with TAB_ROUTES by hand.
 */
const TABLE = [
  { route: 'pages/Home/Home', title: 'Home', ...T },
  { route: 'pages/Mine/Mine', title: 'Mine', ...T },
  { route: 'pages/Order/Order', title: 'Order', ...P },
  { route: 'pages/Account/Account', title: 'Account', ...T },
  { route: 'pages/Message/Message', title: '', ...T },
  { route: 'pages/Mine/SignIn', title: 'SignIn', ...P },
  { route: 'pages/Mine/Register', title: 'Register', ...P },
  { route: 'pages/Mine/Introduction', title: 'Introduction', ...P },
  { route: 'pages/Mine/ForgotPassword', title: 'ForgotPassword', ...P },
  { route: 'pages/Mine/Privacy', title: 'Privacy', ...P },
  { route: 'pages/Mine/google/google', title: 'googleLogin', ...P },
  { route: 'pages/Mine/settigs', title: 'settigs', ...P },
  { route: 'pages/Mine/grade', title: 'grade', ...P },
  { route: 'pages/Mine/resetPwd', title: 'Reset password', ...P },
  { route: 'pages/Preferences/Preferences', title: 'Preferences', ...P },
  { route: 'pages/flashOffers/flashOffers', title: 'flashOffers', ...P },
  { route: 'pages/payBills/payBills', title: 'payBills', ...P },
  { route: 'pages/fast/cardType/cardType', title: 'cardType', ...P },
  { route: 'pages/SpinWin/SpinWin', title: 'Spin&Win', ...P },
  { route: 'pages/SpinWin/getProduct', title: 'Get', ...P },
  { route: 'pages/rateCalculator/rateCalculator', title: 'rateCalculator', ...P },
  { route: 'pages/checkIn/checkIn', title: 'checkIn', ...P },
  { route: 'pages/Vantry/Vantry', title: 'Vantry', ...P },
  { route: 'pages/coupon/coupon', title: 'coupon', ...P },
  { route: 'pages/dailyRate/dailyRate', title: 'dailyRate', ...P },
  { route: 'pages/dailyRate/detail', title: 'detail', ...P },
  { route: 'pages/sellCard/sellCard', title: 'sellCard', ...P },
  { route: 'pages/Feedback/Feedback', title: 'Feedback', ...P },
  { route: 'pages/payBillsHistory/payBillsHistory', title: 'payBillsHistory', ...P },
  { route: 'pages/fast/transaction/transaction', title: 'transaction', ...P },
  { route: 'pages/SpinWin/rules', title: 'rules', ...P },
  { route: 'pages/SpinWin/records', title: 'records', ...P },
  { route: 'pages/Message/Push', title: 'Push', ...P },
  { route: 'pages/Message/liveChat', title: 'liveChat', ...P },
  { route: 'pages/Order/details/card', title: '', ...P },
  { route: 'pages/checkIn/record', title: 'record', ...P },
  { route: 'pages/referralRules/referralRules', title: 'referralRules', ...P },
  { route: 'pages/earnings/earnings', title: 'earnings', ...P },
  { route: 'pages/referralTips/referralTips', title: 'referralTips', ...P },
  { route: 'pages/sellPoints/sellPoints', title: 'Withdraw', ...P },
  { route: 'pages/bank/add/vantry', title: 'Orbisk', ...P },
  { route: 'pages/Homepage/Homepage', title: 'Homepage', ...P },
  { route: 'pages/Mine/about', title: 'about', ...P },
  { route: 'pages/Mine/contact', title: 'contact', ...P },
  { route: 'pages/rightsDetails/rightsDetails', title: 'rightsDetails', ...P },
  { route: 'pages/growthDetails/growthDetails', title: 'growthDetails', ...P },
  { route: 'pages/memberRules/memberRules', title: 'memberRules', ...P },
  { route: 'pages/Mine/Income', title: 'Income', ...P },
  { route: 'pages/Mine/Partners', title: 'Partners', ...P },
  { route: 'pages/Mine/Comments', title: 'Comments', ...P },
  { route: 'pages/Mine/security', title: 'security', ...P },
  { route: 'pages/Mine/transactionPassword', title: 'transactionPassword', ...P },
  { route: 'pages/Mine/loginPassword', title: 'loginPassword', ...P },
  { route: 'pages/Mine/changeEmail', title: 'changeEmail', ...P },
  { route: 'pages/bank/bank', title: 'bank', ...P },
  { route: 'pages/Mine/help', title: 'help', ...P },
  { route: 'pages/Mine/feedback', title: 'feedback', ...P },
  { route: 'pages/Mine/feedbackRecords', title: 'feedbackRecords', ...P },
] as const satisfies readonly PageEntry[]

/**
 * The same array under a wider type, so lookups can compare it with ordinary strings.
 */
export const PAGES: readonly PageEntry[] = TABLE

/** A route of the table; a route that is not in it does not type-check. */
export type PageRoute = (typeof TABLE)[number]['route']

/** The URL that opens a page of the table, "/" and its route. */
export function pageUrl(route: PageRoute): string {
  return '/' + route
}

/** Tab pages in tab-bar order; indices are the red-dot indices. */
export const TAB_ROUTES = ['pages/Home/Home', 'pages/Message/Message', 'pages/Account/Account', 'pages/Mine/Mine'] as const satisfies readonly PageRoute[]

/**
 * The type checks the path alone; the query is free text, and parseQuery would give id as the
 * string "121".
 */
export const TRADE_ROUTE = pageUrl('pages/sellCard/sellCard') + '?id=121&cardid=1&nationid=210'

/**
 * Built once at load, after the table. If two rows shared a route, the later one would win.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]))

/** "/pages/a/b?x=1" and "pages/a/b" both give "pages/a/b". */
export function normalizeRoute(url: string): string {
  let r = url.trim()
  // Cuts at whichever of ? and # comes first. A match at 0 counts too: "?x=1" gives "", which is
  // no row.
  const q = r.search(/[?#]/)
  if (q >= 0) r = r.slice(0, q)
  // Slashes at the end stay, so "/pages/bank/bank/" finds no page.
  return r.replace(/^\/+/, '')
}

/**
 * The match is case-sensitive; undefined is what makes openDataRoute refuse a route.
 */
export function findPage(url: string): PageEntry | undefined {
  return byRoute.get(normalizeRoute(url))
}

/**
 * An unknown route counts as no tab, so `on` passes it to navigateTo.
 */
export function isTabRoute(url: string): boolean {
  return findPage(url)?.tab === true
}

/**
 * "/p?a=1&b=x+y&c" gives a "1", b "x y" and c "". When a key repeats, the last value stays.
 */
export function parseQuery(url: string): Record<string, string> {
  const i = url.indexOf('?')
  const out: Record<string, string> = {}
  if (i < 0) return out
  for (const part of url.slice(i + 1).split('&')) {
    // "a=1&&b=2" or a trailing & leaves empty parts, which would otherwise add an empty key.
    if (!part) continue
    // Splits at the first = alone, so "t=a=b" gives t the value "a=b".
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    try {
      // Pluses become spaces before decoding, so an encoded plus survives: "a+b%2Bc" gives "a
      // b+c".
      out[decodeURIComponent(k.replace(/\+/g, ' '))] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      // A broken escape such as "100%" makes decodeURIComponent throw; that pair is kept as
      // written and the rest of the query is still read.
      out[k] = v
    }
  }
  return out
}
