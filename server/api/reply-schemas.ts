// Reply shapes for Fastify's compiled serializer, on routes that build their reply object on
// every call (routes that send cached text skip serialising altogether). Each lists every
// field its route sends, in the order it sends them, and allows every type a field can take
// on either database (NUMERIC columns arrive as text from PostgreSQL), so the bytes are the
// same as without it.

const text = { type: ['string', 'null'] } as const
const figure = { type: ['number', 'string', 'null'] } as const

const envelope = (data: object) =>
  ({
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data, status: { type: 'integer' } },
  }) as const

const userinfo = {
  type: 'object',
  properties: {
    id: figure,
    token: text,
    nickname: text,
    avatar: text,
    group_id: figure,
    group_name: text,
    vipdiscount: figure,
    score: figure,
    coin: figure,
    exp: figure,
    username: text,
    invited: figure,
    website: text,
    nation: text,
    money: figure,
    bonus: figure,
    haspaypwd: figure,
  },
} as const

/** `/user/userinfo`: the signed-in user's record with the wallet figures. */
export const userinfoReply = { response: { 200: envelope({ type: ['object', 'null'], properties: { userinfo } }) } } as const
