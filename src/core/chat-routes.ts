/** The live chat page; peer "0" is customer support. */
export const LIVE_CHAT_ROUTE = '/pages/Message/liveChat'
export const SUPPORT_PEER = '0'
/** Every signed-in user reaches support here, whether or not a conversation exists yet. */
export const SUPPORT_CHAT_URL = LIVE_CHAT_ROUTE + '?id=' + SUPPORT_PEER
