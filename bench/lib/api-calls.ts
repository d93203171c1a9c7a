// The API calls the API bench measures: four that Home and Orders make.
export const API_CALLS: [string, object][] = [
  ['/api/cards/getOrderList', { status: 1, page: 1 }],
  ['/api/cards/getlist', {}],
  ['/api/cards/getRate', { cardid: 1, nationid: 210, page: 1 }],
  ['/api/user/userinfo', {}],
]
