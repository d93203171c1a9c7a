import type { Database } from 'better-sqlite3'

/**
 * Ordered schema steps; `PRAGMA user_version` records how many have run.
 * Add new steps at the end; never edit one that has shipped.
 */
export const migrations: readonly string[] = [
  // 1: the whole first schema
  `
  CREATE TABLE vip_grades (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    exp INTEGER NOT NULL DEFAULT 0,
    rate REAL NOT NULL DEFAULT 0,
    images TEXT NOT NULL DEFAULT '',
    bg_img TEXT NOT NULL DEFAULT '',
    power TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE vip_rights (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    selectimage TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    pay_password_hash TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    nation TEXT NOT NULL DEFAULT '',
    group_id INTEGER NOT NULL DEFAULT 1 REFERENCES vip_grades(id),
    money REAL NOT NULL DEFAULT 0 CHECK (money >= 0),
    bonus REAL NOT NULL DEFAULT 0 CHECK (bonus >= 0),
    score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
    coin REAL NOT NULL DEFAULT 0 CHECK (coin >= 0),
    exp INTEGER NOT NULL DEFAULT 0,
    inviter_id INTEGER REFERENCES users(id),
    is_support INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE,
    event TEXT NOT NULL DEFAULT 'register',
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_email TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_name TEXT NOT NULL UNIQUE,
    url TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_url ON uploads(url);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE nations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE cards (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE card_nations (
    card_id INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    nation_id INTEGER NOT NULL REFERENCES nations(id) ON DELETE CASCADE,
    sort INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (card_id, nation_id)
  );
  -- amount: an exact face value ("100") or a range ("10-299"); a NULL rate means the type is not bought
  CREATE TABLE rate_tiers (
    id INTEGER PRIMARY KEY,
    card_id INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    nation_id INTEGER NOT NULL REFERENCES nations(id) ON DELETE CASCADE,
    amount TEXT NOT NULL,
    physical REAL,
    code REAL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX rate_tiers_card ON rate_tiers(card_id, nation_id, sort);
  CREATE TABLE merchants (
    id INTEGER PRIMARY KEY,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    zan INTEGER NOT NULL DEFAULT 0,
    trade INTEGER NOT NULL DEFAULT 0,
    miane INTEGER NOT NULL DEFAULT 10,
    minu INTEGER NOT NULL DEFAULT 5,
    flags TEXT NOT NULL DEFAULT '',
    commonrate TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE merchant_cards (
    merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
    card_id INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    PRIMARY KEY (merchant_id, card_id)
  );
  -- the Home rate list: one merchant's offer per row
  CREATE TABLE rate_rows (
    id INTEGER PRIMARY KEY,
    card_id INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    nation_id INTEGER NOT NULL REFERENCES nations(id) ON DELETE CASCADE,
    merchant_id INTEGER REFERENCES merchants(id),
    amount TEXT NOT NULL,
    physical REAL,
    code REAL,
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    tag TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX rate_rows_card ON rate_rows(card_id, nation_id, sort);

  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL DEFAULT 2,
    name TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    desc TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    discount REAL NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT '0',
    expires_at INTEGER NOT NULL,
    used_order_id INTEGER,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX coupons_user ON coupons(user_id);
  CREATE TABLE card_orders (
    id INTEGER PRIMARY KEY,
    sn TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    card_id INTEGER NOT NULL REFERENCES cards(id),
    nation_id INTEGER NOT NULL REFERENCES nations(id),
    seller_id INTEGER NOT NULL REFERENCES merchants(id),
    card_type TEXT NOT NULL DEFAULT 'Physical',
    price REAL NOT NULL,
    service REAL NOT NULL,
    ongn REAL NOT NULL,
    mrateup REAL NOT NULL DEFAULT 0,
    mrateupngn REAL NOT NULL DEFAULT 0,
    rateup REAL NOT NULL DEFAULT 0,
    rateupngn REAL NOT NULL DEFAULT 0,
    total REAL NOT NULL,
    truetotal REAL NOT NULL,
    coupon_id INTEGER REFERENCES coupons(id),
    card_code TEXT NOT NULL DEFAULT '',
    card_images TEXT NOT NULL DEFAULT '',
    flag TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX card_orders_user ON card_orders(user_id, status, id);
  CREATE TABLE order_steps (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES card_orders(id) ON DELETE CASCADE,
    memo TEXT NOT NULL,
    creattime INTEGER NOT NULL
  );
  CREATE TABLE fund_products (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    min REAL NOT NULL,
    max REAL NOT NULL,
    fee REAL NOT NULL,
    days INTEGER NOT NULL DEFAULT 30,
    content TEXT NOT NULL DEFAULT '',
    createtime INTEGER NOT NULL
  );
  CREATE TABLE fund_orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES fund_products(id),
    amount REAL NOT NULL CHECK (amount > 0),
    fee REAL NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE banks (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    image TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE bank_accounts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bank TEXT NOT NULL,
    bankname TEXT NOT NULL,
    bankimage TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    moren TEXT NOT NULL DEFAULT '0',
    createtime INTEGER NOT NULL
  );
  -- type: Gift, Withdrawal, Bonus, Fund, ...; status matters for withdrawals ("1" checking, "2" done, "0" refused)
  CREATE TABLE wallet_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    money REAL NOT NULL,
    before REAL NOT NULL DEFAULT 0,
    after REAL NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT '2',
    memo TEXT NOT NULL DEFAULT '',
    bank_account_id INTEGER REFERENCES bank_accounts(id),
    createtime INTEGER NOT NULL
  );
  CREATE INDEX wallet_logs_user ON wallet_logs(user_id, type, createtime);
  CREATE TABLE adverts (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    image TEXT NOT NULL,
    url TEXT NOT NULL DEFAULT '#',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE menu_items (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    ico TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    page TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE spin_prizes (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL,
    gtype INTEGER NOT NULL DEFAULT 1,
    weight INTEGER NOT NULL DEFAULT 1,
    coins INTEGER NOT NULL DEFAULT 0,
    discount REAL NOT NULL DEFAULT 0
  );
  CREATE TABLE spin_wins (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    prize_id INTEGER NOT NULL REFERENCES spin_prizes(id),
    title TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    gtype INTEGER NOT NULL,
    claimed INTEGER NOT NULL DEFAULT 0,
    ship_name TEXT NOT NULL DEFAULT '',
    ship_phone TEXT NOT NULL DEFAULT '',
    ship_address TEXT NOT NULL DEFAULT '',
    createtime INTEGER NOT NULL
  );
  CREATE TABLE checkins (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    cycle_day INTEGER NOT NULL,
    coins INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE faq (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL UNIQUE,
    content TEXT NOT NULL,
    createtime INTEGER NOT NULL
  );
  CREATE TABLE partners (
    id INTEGER PRIMARY KEY,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    trade INTEGER NOT NULL DEFAULT 0,
    zan INTEGER NOT NULL DEFAULT 0
  );
  -- per-user trust list: tag 0 trusted (the default), 1 blocked
  CREATE TABLE partner_tags (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    partner_id INTEGER NOT NULL REFERENCES partners(id) ON DELETE CASCADE,
    tag INTEGER NOT NULL,
    PRIMARY KEY (user_id, partner_id)
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    img TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    sendtime INTEGER NOT NULL
  );
  `,
  // 2: Google sign-in link, feedback submissions
  `
  ALTER TABLE users ADD COLUMN google_sub TEXT;
  CREATE UNIQUE INDEX users_google_sub ON users(google_sub) WHERE google_sub IS NOT NULL;
  CREATE INDEX email_codes_lookup ON email_codes(email, event, id);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    message TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    createtime INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id, id);
  `,
  // 3: weekend gifts taken, complaints about card orders
  `
  CREATE TABLE weekend_gifts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    weekend TEXT NOT NULL,
    coins INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, weekend)
  );
  CREATE TABLE order_complaints (
    order_id INTEGER PRIMARY KEY REFERENCES card_orders(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    createtime INTEGER NOT NULL
  );
  `,
  // 4: the coin ledger (money has wallet_logs)
  `
  CREATE TABLE coin_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    coins INTEGER NOT NULL,
    before INTEGER NOT NULL DEFAULT 0,
    after INTEGER NOT NULL DEFAULT 0,
    memo TEXT NOT NULL DEFAULT '',
    createtime INTEGER NOT NULL
  );
  CREATE INDEX coin_logs_user ON coin_logs(user_id, createtime);
  `,
  // 5: coupons that only raise sales from a face value up
  `
  ALTER TABLE coupons ADD COLUMN min_amount REAL NOT NULL DEFAULT 0;
  `,
  // 6: the wallet: transaction password lock, withdrawal request ids, sales paid once, bank short names
  `
  ALTER TABLE users ADD COLUMN pay_fail_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN pay_locked_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE card_orders ADD COLUMN paid_log_id INTEGER REFERENCES wallet_logs(id);
  ALTER TABLE wallet_logs ADD COLUMN source_user_id INTEGER REFERENCES users(id);
  ALTER TABLE banks ADD COLUMN short TEXT NOT NULL DEFAULT '';
  CREATE TABLE withdraw_requests (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    log_id INTEGER NOT NULL REFERENCES wallet_logs(id),
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, request_id)
  );
  CREATE UNIQUE INDEX bank_accounts_unique ON bank_accounts(user_id, bank, code);
  `,
  // 7: chat history behind the conversation list, read marks, merchant agent accounts
  `
  CREATE TABLE chat_log (
    id INTEGER PRIMARY KEY,
    from_id TEXT NOT NULL,
    to_id TEXT NOT NULL,
    fp TEXT NOT NULL DEFAULT '',
    content TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_log_from ON chat_log(from_id, to_id, id);
  CREATE INDEX chat_log_to ON chat_log(to_id, from_id, id);
  CREATE TABLE chat_reads (
    owner TEXT NOT NULL,
    peer TEXT NOT NULL,
    last_read_id INTEGER NOT NULL,
    PRIMARY KEY (owner, peer)
  );
  CREATE TABLE merchant_agents (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    merchant_id INTEGER NOT NULL UNIQUE REFERENCES merchants(id) ON DELETE CASCADE
  );
  `,
  // 8: a picture goes with one card order at most; open orders are looked up by card
  `
  ALTER TABLE uploads ADD COLUMN order_id INTEGER REFERENCES card_orders(id) ON DELETE SET NULL;
  CREATE INDEX card_orders_card_status ON card_orders(card_id, status);
  `,
  // 9: the experience log (users.exp moves only with a row here)
  `
  CREATE TABLE exp_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL DEFAULT '',
    amount INTEGER NOT NULL,
    before INTEGER NOT NULL DEFAULT 0,
    after INTEGER NOT NULL DEFAULT 0,
    memo TEXT NOT NULL DEFAULT '',
    day TEXT NOT NULL DEFAULT '',
    createtime INTEGER NOT NULL
  );
  CREATE INDEX exp_logs_user ON exp_logs(user_id, id);
  CREATE UNIQUE INDEX exp_logs_daily ON exp_logs(user_id, kind, day) WHERE day != '';
  -- experience held before the log existed
  INSERT INTO exp_logs (user_id, kind, amount, before, after, memo, createtime)
    SELECT id, 'opening', exp, 0, exp, 'Experience brought forward', createtime FROM users WHERE exp != 0;
  `,
  // 10: lookups that stay flat as a user's history grows; the tally counts a user's card orders
  // by merchant and state, so a count or a page near the end never walks the whole history
  `
  CREATE INDEX wallet_logs_user_time ON wallet_logs(user_id, createtime);
  CREATE INDEX exp_logs_user_time ON exp_logs(user_id, createtime);
  CREATE INDEX order_steps_order ON order_steps(order_id, creattime);
  CREATE INDEX coupons_user_unused ON coupons(user_id, used_order_id, id);
  CREATE INDEX spin_wins_user ON spin_wins(user_id, createtime);
  CREATE TABLE card_order_tally (
    user_id INTEGER NOT NULL,
    seller_id INTEGER NOT NULL,
    status INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (user_id, seller_id, status)
  ) WITHOUT ROWID;
  INSERT INTO card_order_tally (user_id, seller_id, status, n)
    SELECT user_id, seller_id, status, COUNT(*) FROM card_orders GROUP BY user_id, seller_id, status;
  CREATE TRIGGER card_orders_tally_insert AFTER INSERT ON card_orders BEGIN
    INSERT INTO card_order_tally (user_id, seller_id, status, n) VALUES (NEW.user_id, NEW.seller_id, NEW.status, 1)
      ON CONFLICT (user_id, seller_id, status) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER card_orders_tally_delete AFTER DELETE ON card_orders BEGIN
    UPDATE card_order_tally SET n = n - 1 WHERE user_id = OLD.user_id AND seller_id = OLD.seller_id AND status = OLD.status;
  END;
  CREATE TRIGGER card_orders_tally_update AFTER UPDATE OF user_id, seller_id, status ON card_orders BEGIN
    UPDATE card_order_tally SET n = n - 1 WHERE user_id = OLD.user_id AND seller_id = OLD.seller_id AND status = OLD.status;
    INSERT INTO card_order_tally (user_id, seller_id, status, n) VALUES (NEW.user_id, NEW.seller_id, NEW.status, 1)
      ON CONFLICT (user_id, seller_id, status) DO UPDATE SET n = n + 1;
  END;
  `,
  // 11: user names and e-mail addresses are matched by lower(), as on PostgreSQL
  `
  CREATE UNIQUE INDEX users_username_lower ON users (lower(username));
  CREATE INDEX email_codes_lower ON email_codes (lower(email), event, id);
  `,
  // 12: the chat server's tables (it created them itself before)
  `
  CREATE TABLE IF NOT EXISTS chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation TEXT NOT NULL,
    from_id TEXT NOT NULL,
    to_id TEXT NOT NULL,
    fp TEXT NOT NULL,
    typeu INTEGER NOT NULL DEFAULT -1,
    content TEXT,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER,
    read_at INTEGER,
    UNIQUE (from_id, fp)
  );
  CREATE INDEX IF NOT EXISTS chat_messages_pending ON chat_messages (to_id, delivered_at);
  CREATE INDEX IF NOT EXISTS chat_messages_conversation ON chat_messages (conversation, id);
  CREATE TABLE IF NOT EXISTS chat_first_login (
    user_id TEXT PRIMARY KEY,
    first_login_time INTEGER NOT NULL
  );
  `,
  // 13: blocked chat peers, reported conversations, Web Push subscriptions; messages held back from a blocker
  `
  CREATE TABLE chat_blocks (
    owner TEXT NOT NULL,
    peer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner, peer)
  );
  CREATE TABLE chat_reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reporter_chat TEXT NOT NULL,
    peer TEXT NOT NULL,
    peer_role TEXT NOT NULL,
    peer_account TEXT NOT NULL,
    messages TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  ALTER TABLE chat_log ADD COLUMN withheld INTEGER NOT NULL DEFAULT 0;
  `,
  // 14: request ids bound to their contents, one set per kind of request (a fund join's id no
  // longer shares the withdrawals' set); ids kept before have no contents, so none is answered again
  `
  CREATE TABLE money_requests (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    request_id TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    ref_id INTEGER,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, request_id)
  );
  INSERT INTO money_requests (user_id, kind, request_id, fingerprint, ref_id, createtime)
    SELECT user_id, CASE WHEN request_id LIKE 'fund:%' THEN 'fund' ELSE 'withdraw' END,
      CASE WHEN request_id LIKE 'fund:%' THEN substr(request_id, 6) ELSE request_id END,
      '', CASE WHEN request_id LIKE 'fund:%' THEN NULL ELSE log_id END, createtime
    FROM withdraw_requests;
  DROP TABLE withdraw_requests;
  `,
  // 15: request limits and guessing counts that every node shares; uploaded files kept in the database
  `
  CREATE TABLE rate_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE TABLE guess_counts (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    delay_ms INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL
  );
  CREATE TABLE upload_files (
    file_name TEXT PRIMARY KEY,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 16: a fund order runs for its term and then pays its interest; orders from before have none
  `
  ALTER TABLE fund_orders ADD COLUMN matures_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE fund_orders ADD COLUMN interest REAL NOT NULL DEFAULT 0;
  `,
  // 17: each inbox numbers its messages: a node delivers them in that order and sees a gap, where
  // ids alone cannot show a row that another node committed late
  `
  ALTER TABLE chat_messages ADD COLUMN seq INTEGER;
  UPDATE chat_messages SET seq = (SELECT COUNT(*) FROM chat_messages m WHERE m.to_id = chat_messages.to_id AND m.id <= chat_messages.id);
  CREATE INDEX chat_messages_inbox ON chat_messages (to_id, seq);
  CREATE TABLE chat_inboxes (
    inbox TEXT PRIMARY KEY,
    last_seq INTEGER NOT NULL
  );
  INSERT INTO chat_inboxes (inbox, last_seq) SELECT to_id, MAX(seq) FROM chat_messages GROUP BY to_id;
  `,
  // 18: a sender's waiting messages, for the quota (the chat server used to create this itself)
  `
  CREATE INDEX IF NOT EXISTS chat_messages_waiting_from ON chat_messages (from_id) WHERE delivered_at IS NULL;
  `,
  // 19: one conversation store: the history is the chat server's own table. What only the
  // history copy held (seeded conversations) moves in, each row just before the first message the
  // copy held after it, the ids are numbered again in that order (as the copy numbered them, when
  // it held every message), and the read marks follow the rows they pointed at
  `
  CREATE TEMP TABLE chat_order AS
  WITH logged AS (
    SELECT l.id AS log_id, m.id AS msg_id FROM chat_log l JOIN chat_messages m ON m.from_id = l.from_id AND m.fp = l.fp WHERE l.fp <> ''
  ), keyed AS (
    SELECT m.id AS msg_id, g.log_id, m.id AS anchor, 1 AS kind, 0 AS sub FROM chat_messages m LEFT JOIN logged g ON g.msg_id = m.id
    UNION ALL
    SELECT NULL, l.id,
      COALESCE((SELECT MIN(g.msg_id) FROM logged g WHERE g.log_id > l.id), (SELECT COALESCE(MAX(id), 0) + 1 FROM chat_messages)), 0, l.id
      FROM chat_log l WHERE NOT EXISTS (SELECT 1 FROM logged g WHERE g.log_id = l.id)
  )
  SELECT msg_id, log_id, ROW_NUMBER() OVER (ORDER BY anchor, kind, sub) AS new_id FROM keyed;
  UPDATE chat_messages SET id = -(SELECT o.new_id FROM chat_order o WHERE o.msg_id = chat_messages.id);
  INSERT INTO chat_messages (id, conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq)
    SELECT -o.new_id,
      CASE WHEN l.from_id < l.to_id THEN l.from_id || ':' || l.to_id ELSE l.to_id || ':' || l.from_id END,
      l.from_id, l.to_id,
      CASE WHEN l.fp = '' OR EXISTS (SELECT 1 FROM chat_log d WHERE d.from_id = l.from_id AND d.fp = l.fp AND d.id < l.id)
        THEN 'log-' || l.id ELSE l.fp END,
      -1, l.content, l.created_at,
      -- history: delivered long since, or held back from a blocker
      CASE WHEN l.withheld = 1 THEN 0 ELSE l.created_at END, 0
    FROM chat_order o JOIN chat_log l ON l.id = o.log_id WHERE o.msg_id IS NULL;
  UPDATE chat_messages SET id = -id;
  UPDATE sqlite_sequence SET seq = MAX(seq, (SELECT COALESCE(MAX(id), 0) FROM chat_messages)) WHERE name = 'chat_messages';
  UPDATE chat_reads SET last_read_id = COALESCE((SELECT MAX(o.new_id) FROM chat_order o JOIN chat_messages m ON m.id = o.new_id
    WHERE m.from_id = chat_reads.peer AND m.to_id = chat_reads.owner AND o.log_id <= chat_reads.last_read_id), 0);
  UPDATE chat_messages SET seq = n.s FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY to_id ORDER BY id) AS s FROM chat_messages) n
    WHERE n.id = chat_messages.id;
  INSERT INTO chat_inboxes (inbox, last_seq) SELECT to_id, MAX(seq) FROM chat_messages WHERE true GROUP BY to_id
    ON CONFLICT (inbox) DO UPDATE SET last_seq = excluded.last_seq;
  CREATE INDEX chat_messages_from ON chat_messages (from_id, to_id, id);
  CREATE INDEX chat_messages_to ON chat_messages (to_id, from_id, id);
  DROP TABLE chat_order;
  DROP TABLE chat_log;
  `,
  // 20: nothing here; PostgreSQL orders its tally updates. SQLite runs one writer at a time, so
  // the tally's rows never wait on each other
  `
  SELECT 1;
  `,
  // 21: who talks with whom, a row each way written when a pair first talks: the conversation
  // list finds the owner's peers here and each conversation's rows by its key, so a message
  // carries no index of its own for the list (the two of step 19 go)
  `
  DROP INDEX chat_messages_from;
  DROP INDEX chat_messages_to;
  CREATE TABLE chat_pairs (
    owner TEXT NOT NULL,
    peer TEXT NOT NULL,
    conversation TEXT NOT NULL,
    PRIMARY KEY (owner, peer)
  ) WITHOUT ROWID;
  INSERT INTO chat_pairs (owner, peer, conversation)
    SELECT from_id, to_id, MIN(conversation) FROM chat_messages GROUP BY from_id, to_id
    UNION
    SELECT to_id, from_id, MIN(conversation) FROM chat_messages GROUP BY to_id, from_id;
  `,
  // 22: the fund's order list pages a user's orders of one state, newest first
  `
  CREATE INDEX fund_orders_user ON fund_orders(user_id, status, id);
  `,
  // 23: undelivered chat rows by inbox, an index holding only those: a delivery takes its row out
  // of it instead of rewriting an entry of every message's recipient in a full one
  `
  DROP INDEX chat_messages_pending;
  CREATE INDEX chat_messages_undelivered ON chat_messages (to_id, seq) WHERE delivered_at IS NULL;
  `,
  // 24: a user's invitees, counted on every user-info call: without it each count read every user
  `
  CREATE INDEX users_inviter ON users(inviter_id);
  `,
  // 25: a chat message's id without AUTOINCREMENT, which wrote the sequence's page in every
  // commit; rows go only when the reset empties the table (the sequence started over then too),
  // so the largest id plus one is never an id that was handed out. An inbox is its own key.
  `
  CREATE TABLE chat_messages_new (
    id INTEGER PRIMARY KEY,
    conversation TEXT NOT NULL,
    from_id TEXT NOT NULL,
    to_id TEXT NOT NULL,
    fp TEXT NOT NULL,
    typeu INTEGER NOT NULL DEFAULT -1,
    content TEXT,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER,
    read_at INTEGER,
    seq INTEGER,
    UNIQUE (from_id, fp)
  );
  INSERT INTO chat_messages_new (id, conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, read_at, seq)
    SELECT id, conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, read_at, seq FROM chat_messages;
  DROP TABLE chat_messages;
  ALTER TABLE chat_messages_new RENAME TO chat_messages;
  CREATE INDEX chat_messages_conversation ON chat_messages (conversation, id);
  CREATE INDEX chat_messages_inbox ON chat_messages (to_id, seq);
  CREATE INDEX chat_messages_waiting_from ON chat_messages (from_id) WHERE delivered_at IS NULL;
  CREATE INDEX chat_messages_undelivered ON chat_messages (to_id, seq) WHERE delivered_at IS NULL;
  DELETE FROM sqlite_sequence WHERE name = 'chat_messages';
  CREATE TABLE chat_inboxes_new (
    inbox TEXT PRIMARY KEY,
    last_seq INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO chat_inboxes_new (inbox, last_seq) SELECT inbox, last_seq FROM chat_inboxes;
  DROP TABLE chat_inboxes;
  ALTER TABLE chat_inboxes_new RENAME TO chat_inboxes;
  `,
]

export function migrate(db: Database): void {
  // Nodes that start together on one file take turns: each step reads the version under the
  // write lock (IMMEDIATE), so none runs a step that another process has just committed.
  const step = db.transaction(() => {
    const v = db.pragma('user_version', { simple: true }) as number
    if (v >= migrations.length) return false
    db.exec(migrations[v])
    db.pragma(`user_version = ${v + 1}`)
    return true
  })
  let more = true
  while (more) more = step.immediate()
}
