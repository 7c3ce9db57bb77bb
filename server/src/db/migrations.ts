import { sql, type Kysely, type Migration } from 'kysely'
import { dialect, idColumn, keyedColumns } from './dialect.ts'
import { nameKeys } from './namekey.ts'

// Migrations are append-only: a deployed database has run the earlier ones. The migrator runs them by name,
// so a new one's name must sort after every earlier name (a test checks it).
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('uid', 'integer', idColumn(db))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('mail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('passwordHash', 'text', (c) => c.notNull())
        .addColumn('screenName', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('group', 'text', (c) => c.notNull().defaultTo('subscriber'))
        .addColumn('experience', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('assets', 'integer', (c) => c.notNull().defaultTo(0).check(sql`assets >= 0`))
        .addColumn('vip', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('customize', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('clientId', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('logged', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('users_mail').on('users').column('mail').execute()

      await db.schema
        .createTable('tokens')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
        .addColumn('created', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('contents')
        .addColumn('cid', 'integer', idColumn(db))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('slug', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('modified', 'integer', (c) => c.notNull())
        .addColumn('authorId', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('post'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('publish'))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('commentsNum', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('isrecommend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('istop', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('isswiper', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('allowComment', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema.createIndex('contents_list').on('contents').columns(['type', 'status', 'created']).execute()
      await db.schema.createIndex('contents_author').on('contents').columns(['authorId', 'created']).execute()

      await db.schema
        .createTable('fields')
        .addColumn('cid', 'integer', (c) => c.notNull().references('contents.cid').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('strValue', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('fields_pk', ['cid', 'name'])
        .execute()

      await db.schema
        .createTable('metas')
        .addColumn('mid', 'integer', idColumn(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('slug', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('orderKey', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('parent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('isrecommend', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('relationships')
        .addColumn('cid', 'integer', (c) => c.notNull().references('contents.cid').onDelete('cascade'))
        .addColumn('mid', 'integer', (c) => c.notNull().references('metas.mid').onDelete('cascade'))
        .addPrimaryKeyConstraint('relationships_pk', ['cid', 'mid'])
        .execute()
      // A post's categories and tags keep the order they were chosen in: SQLite's rowid, a column of its own here.
      if (dialect(db) === 'postgres') await sql`ALTER TABLE relationships ADD COLUMN seq integer GENERATED BY DEFAULT AS IDENTITY`.execute(db)
      await db.schema.createIndex('relationships_mid').on('relationships').columns(['mid', 'cid']).execute()

      await db.schema
        .createTable('comments')
        .addColumn('coid', 'integer', idColumn(db))
        .addColumn('cid', 'integer', (c) => c.notNull())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('authorId', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ownerId', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('approved'))
        .addColumn('parent', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('comments_post').on('comments').columns(['cid', 'status', 'created']).execute()
      await db.schema.createIndex('comments_author').on('comments').columns(['authorId', 'created']).execute()

      await db.schema
        .createTable('userlog')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('day', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('userlog_member').on('userlog').columns(['uid', 'type', 'cid']).execute()
      // A like counts once per member, post and day; a daily sign-in once per member and day.
      await sql`CREATE UNIQUE INDEX userlog_once_a_day ON userlog (uid, type, cid, day) WHERE type IN ('likes', 'clock')`.execute(db)
      await sql`CREATE UNIQUE INDEX userlog_one_mark ON userlog (uid, cid) WHERE type = 'mark'`.execute(db)

      await db.schema
        .createTable('paylog')
        .addColumn('pid', 'integer', idColumn(db))
        .addColumn('outTradeNo', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('totalAmount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('paytype', 'text', (c) => c.notNull())
        .addColumn('shopId', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('paylog_member').on('paylog').columns(['uid', 'created']).execute()

      await db.schema
        .createTable('shop')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('vipDiscount', 'text', (c) => c.notNull().defaultTo('1.0'))
        .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`num >= 0`))
        .addColumn('imgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('created', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('shop_list').on('shop').columns(['status', 'type', 'created']).execute()

      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('shopId', 'integer', (c) => c.notNull())
        .addColumn('buyerId', 'integer', (c) => c.notNull())
        .addColumn('sellerId', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('orders_buyer').on('orders').columns(['buyerId', 'shopId']).execute()
      await db.schema.createIndex('orders_seller').on('orders').columns(['sellerId', 'created']).execute()

      await db.schema
        .createTable('ads')
        .addColumn('aid', 'integer', idColumn(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('urltype', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('close', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('invitations')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('uid', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('cardkeys')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('value', 'text', (c) => c.notNull().unique())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('uid', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('senderId', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('isRead', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('notices_member').on('notices').columns(['uid', 'isRead', 'created']).execute()

      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('created', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('mailcodes')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('codeHash', 'text', (c) => c.notNull())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('expires', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('mailcodes_target').on('mailcodes').columns(['purpose', 'target', 'created']).execute()

      await db.schema
        .createTable('scancodes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('expires', 'integer', (c) => c.notNull())
        .addColumn('uid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('binds')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('appLoginType', 'text', (c) => c.notNull())
        .addColumn('openId', 'text', (c) => c.notNull())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addUniqueConstraint('binds_account', ['appLoginType', 'openId'])
        .execute()
    },
  },
  '0002_mailcode_attempts': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('mailcodes').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  },
  'rights_digital_orders_forget_address': {
    async up(db: Kysely<unknown>) {
      // Sellers of digital goods have no use for the buyer's address: drop what earlier orders recorded.
      await sql`UPDATE orders SET address = '' WHERE ${sql.ref('shopId')} NOT IN (SELECT id FROM shop WHERE type = 1)`.execute(db)
    },
  },
  'rights_limits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ratehits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('windowStart', 'integer', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('last', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ratehits_pk', ['bucket', 'key', 'windowStart'])
        .execute()
      await db.schema.createIndex('ratehits_last').on('ratehits').column('last').execute()
      await db.schema
        .createTable('recentviews')
        .addColumn('cid', 'integer', (c) => c.notNull())
        .addColumn('reader', 'text', (c) => c.notNull())
        .addColumn('seen', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('recentviews_pk', ['cid', 'reader'])
        .execute()
      await db.schema.createIndex('recentviews_seen').on('recentviews').column('seen').execute()
      await db.schema.createIndex('tokens_created').on('tokens').column('created').execute()
    },
  },
  'data_body_columns': {
    // Excerpt, public images and hidden-free text are worked out when a body is written, by triggers,
    // so no write path can forget them; search looks in the hidden-free text only.
    async up(db: Kysely<unknown>) {
      for (const col of ['plain', 'excerpt', 'images']) await db.schema.alterTable('contents').addColumn(col, 'text').execute()
      if (dialect(db) === 'postgres') {
        // No SQL function can run the JS text rules here: the write path fills the columns (bodyWrite), and
        // trigram indexes serve the substring search.
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
        await sql`CREATE INDEX contents_search_title ON contents USING gin (title gin_trgm_ops)`.execute(db)
        await sql`CREATE INDEX contents_search_plain ON contents USING gin (plain gin_trgm_ops)`.execute(db)
      } else {
        await sql`CREATE VIRTUAL TABLE contents_search USING fts5(title, plain, content='contents', content_rowid='cid', tokenize='trigram')`.execute(db)
        await sql`CREATE TRIGGER contents_body_insert AFTER INSERT ON contents BEGIN
          UPDATE contents SET plain = body_plain(NEW.text), excerpt = body_excerpt(NEW.text), images = body_images(NEW.text) WHERE cid = NEW.cid;
          INSERT INTO contents_search (rowid, title, plain) SELECT cid, title, plain FROM contents WHERE cid = NEW.cid;
        END`.execute(db)
        await sql`CREATE TRIGGER contents_body_update AFTER UPDATE OF title, text ON contents BEGIN
          INSERT INTO contents_search (contents_search, rowid, title, plain) VALUES ('delete', OLD.cid, OLD.title, OLD.plain);
          UPDATE contents SET plain = body_plain(NEW.text), excerpt = body_excerpt(NEW.text), images = body_images(NEW.text) WHERE cid = NEW.cid;
          INSERT INTO contents_search (rowid, title, plain) SELECT cid, title, plain FROM contents WHERE cid = NEW.cid;
        END`.execute(db)
        await sql`CREATE TRIGGER contents_body_delete AFTER DELETE ON contents BEGIN
          INSERT INTO contents_search (contents_search, rowid, title, plain) VALUES ('delete', OLD.cid, OLD.title, OLD.plain);
        END`.execute(db)
        await sql`UPDATE contents SET plain = body_plain(text), excerpt = body_excerpt(text), images = body_images(text)`.execute(db)
        await sql`INSERT INTO contents_search (contents_search) VALUES ('rebuild')`.execute(db)
      }

      // Sizes of images, by the address a body uses, so first paint can keep their room.
      await db.schema
        .createTable('imagesizes')
        .addColumn('url', 'text', (c) => c.primaryKey())
        .addColumn('w', 'integer', (c) => c.notNull())
        .addColumn('h', 'integer', (c) => c.notNull())
        .$call((t) => (dialect(db) === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t))
        .execute()
    },
  },
  'data_list_indexes': {
    // Every list walks an index in its own order, so a page never sorts the whole table.
    async up(db: Kysely<unknown>) {
      for (const col of ['modified', 'views', 'likes', 'commentsNum']) {
        await db.schema.createIndex(`contents_by_${col}`).on('contents').columns(['type', 'status', col]).execute()
      }
      for (const flag of ['isrecommend', 'istop', 'isswiper']) {
        await db.schema.createIndex(`contents_${flag}`).on('contents').columns(['type', 'status', flag, 'created']).execute()
      }
      await db.schema.createIndex('contents_member').on('contents').columns(['authorId', 'type', 'status', 'created']).execute()
      await db.schema.dropIndex('contents_author').execute()
      await db.schema.createIndex('comments_stream').on('comments').columns(['status', 'created']).execute()
    },
  },
  'money_payorders': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('payorders')
        .addColumn('outTradeNo', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('way', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('cents', 'integer', (c) => c.notNull().check(sql`cents > 0`))
        .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('expires', 'integer', (c) => c.notNull())
        .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('providerNo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('codeUrl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payUrl', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('payorders_member').on('payorders').columns(['uid', 'created']).execute()
      // The payout account and the money owed are fixed when the request is made, whatever the member edits later.
      await db.schema.alterTable('withdrawals').addColumn('pay', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('withdrawals').addColumn('cents', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('withdrawals').addColumn('reviewed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['uid', 'created']).execute()
    },
  },
  'manage_auditlog': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('auditlog')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('actorId', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('targetId', 'integer', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('auditlog_created').on('auditlog').columns(['created', 'id']).execute()
      await db.schema.createIndex('auditlog_target').on('auditlog').columns(['target', 'targetId']).execute()
      // Metas are found by slug in web addresses: one slug per entry.
      await sql`CREATE UNIQUE INDEX metas_slug ON metas (slug) WHERE slug != ''`.execute(db)
    },
  },
  'data_pinned_first_indexes': {
    // Newest-first lists put pinned posts on top: their indexes lead with the pin, then the date.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('contents_pinned').on('contents').columns(['type', 'status', 'istop', 'created']).execute()
      await db.schema.createIndex('contents_member_pinned').on('contents').columns(['authorId', 'type', 'status', 'istop', 'created']).execute()
      for (const flag of ['isrecommend', 'isswiper']) {
        await db.schema.createIndex(`contents_${flag}_pinned`).on('contents').columns(['type', 'status', flag, 'istop', 'created']).execute()
      }
    },
  },
  'sellers_ad_paid_time': {
    async up(db: Kysely<unknown>) {
      // An ad's time runs from its publication: what was bought waits here until a reviewer publishes it.
      await db.schema.alterTable('ads').addColumn('paidSeconds', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.createIndex('ads_slots').on('ads').columns(['type', 'status', 'close']).execute()
      await db.schema.createIndex('ads_member').on('ads').columns(['uid', 'status', 'created']).execute()
    },
  },
  'notices_table': {
    // Notices may already exist from an earlier schema; the column names match either way (SQLite ignores their case).
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('notices')
        .ifNotExists()
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('senderId', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('isread', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('notices_member').ifNotExists().on('notices').columns(['uid', 'isRead', 'created']).execute()
    },
  },
  'members_list_indexes': {
    // The user list walks members newest first, whole or by group.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('users_by_created').on('users').columns(['created']).execute()
      await db.schema.createIndex('users_by_group').on('users').columns(['group', 'created']).execute()
    },
  },
  'discovery_comments_search': {
    // Comment search through a trigram index over the comment text, kept by triggers like the posts' one.
    async up(db: Kysely<unknown>) {
      if (dialect(db) === 'postgres') {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
        await sql`CREATE INDEX comments_search_text ON comments USING gin (text gin_trgm_ops)`.execute(db)
        return
      }
      await sql`CREATE VIRTUAL TABLE comments_search USING fts5(text, content='comments', content_rowid='coid', tokenize='trigram')`.execute(db)
      await sql`CREATE TRIGGER comments_search_insert AFTER INSERT ON comments BEGIN
        INSERT INTO comments_search (rowid, text) VALUES (NEW.coid, NEW.text);
      END`.execute(db)
      await sql`CREATE TRIGGER comments_search_update AFTER UPDATE OF text ON comments BEGIN
        INSERT INTO comments_search (comments_search, rowid, text) VALUES ('delete', OLD.coid, OLD.text);
        INSERT INTO comments_search (rowid, text) VALUES (NEW.coid, NEW.text);
      END`.execute(db)
      await sql`CREATE TRIGGER comments_search_delete AFTER DELETE ON comments BEGIN
        INSERT INTO comments_search (comments_search, rowid, text) VALUES ('delete', OLD.coid, OLD.text);
      END`.execute(db)
      await sql`INSERT INTO comments_search (comments_search) VALUES ('rebuild')`.execute(db)
    },
  },
  'manage2_download_tickets': {
    async up(db: Kysely<unknown>) {
      // Short-lived single-use tickets for file downloads the system browser opens: no sign-in token in an address.
      await db.schema
        .createTable('downloadtickets')
        .addColumn('ticketHash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('expires', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('paylog_created').on('paylog').columns(['created', 'pid']).ifNotExists().execute()
    },
  },
  'sortless_list_indexes': {
    // Every list breaks ties by the key: its index must end with it, or PostgreSQL sorts each page.
    async up(db: Kysely<unknown>) {
      const lists: [string, string, string[], string][] = [
        ['contents_pinned', 'contents', ['type', 'status', 'istop', 'created'], 'cid'],
        ...['modified', 'views', 'likes', 'commentsNum'].map((col): [string, string, string[], string] => [`contents_by_${col}`, 'contents', ['type', 'status', col], 'cid']),
        ['contents_member_pinned', 'contents', ['authorId', 'type', 'status', 'istop', 'created'], 'cid'],
        ['contents_isrecommend_pinned', 'contents', ['type', 'status', 'isrecommend', 'istop', 'created'], 'cid'],
        ['contents_isswiper_pinned', 'contents', ['type', 'status', 'isswiper', 'istop', 'created'], 'cid'],
        ['comments_stream', 'comments', ['status', 'created'], 'coid'],
        ['comments_post', 'comments', ['cid', 'status', 'created'], 'coid'],
        ['comments_author', 'comments', ['authorId', 'created'], 'coid'],
      ]
      for (const [name, table, columns, key] of lists) {
        const keyed = keyedColumns(db, columns, key)
        if (keyed.length === columns.length) continue
        await db.schema.dropIndex(name).execute()
        await db.schema.createIndex(name).on(table).columns(keyed).execute()
      }
    },
  },
  'workers_unique_mail': {
    async up(db: Kysely<unknown>) {
      // One member per address in any letter case, decided by the database: two registrations racing on
      // PostgreSQL's isolation both pass a check made before the insert.
      await sql`CREATE UNIQUE INDEX users_mail_once ON users (lower(mail)) WHERE mail <> ''`.execute(db)
    },
  },
  'yuan_withdraw_fee_late_notices': {
    async up(db: Kysely<unknown>) {
      // A withdrawal keeps its fee beside what it pays, and names its ledger row, whose state the ledger shows.
      await db.schema.alterTable('withdrawals').addColumn('fee', 'integer', (c) => c.notNull().defaultTo(-1)).execute()
      await db.schema.alterTable('withdrawals').addColumn('ledgerNo', 'text', (c) => c.notNull().defaultTo('')).execute()
      // Rows made before: the ledger row written in the same moment for the same points.
      await sql`UPDATE withdrawals SET "ledgerNo" = COALESCE((SELECT MIN(p."outTradeNo") FROM paylog p WHERE p.uid = withdrawals.uid AND p.paytype = 'withdraw' AND p.created = withdrawals.created AND p."totalAmount" = -withdrawals.num), '')`.execute(db)
      await db.schema.createIndex('withdrawals_ledger').on('withdrawals').columns(['ledgerNo']).execute()
      // A payment whose notice came after its order had run out is credited all the same, and marked.
      await db.schema.alterTable('payorders').addColumn('late', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  },
  'z_bigint_times_and_amounts': {
    // Times run past 2038 and balances, VIP ends and byte counts past 2^31: on PostgreSQL these are 64-bit.
    // SQLite's integers are 64-bit already, so its tables stay as they are.
    async up(db: Kysely<unknown>) {
      if (dialect(db) !== 'postgres') return
      for (const [table, columns] of Object.entries(WIDE_COLUMNS)) {
        await sql`ALTER TABLE ${sql.table(table)} ${sql.join(columns.map((c) => sql`ALTER COLUMN ${sql.ref(c)} TYPE bigint`))}`.execute(db)
      }
    },
  },
  'z_binds_one_per_provider': {
    async up(db: Kysely<unknown>) {
      // One account per provider and member: of bindings two requests left at once, the newest stays.
      await sql`DELETE FROM binds WHERE id NOT IN (SELECT max(id) FROM binds GROUP BY uid, ${sql.ref('appLoginType')})`.execute(db)
      await sql`CREATE UNIQUE INDEX binds_member_provider ON binds (uid, ${sql.ref('appLoginType')})`.execute(db)
    },
  },
  'z_clientid_one_member': {
    async up(db: Kysely<unknown>) {
      // A device's pushes go to one member: where several hold one push id, the one who signed in last keeps it.
      await sql`UPDATE users SET ${sql.ref('clientId')} = '' WHERE ${sql.ref('clientId')} <> '' AND EXISTS (
        SELECT 1 FROM users later WHERE later.${sql.ref('clientId')} = users.${sql.ref('clientId')}
          AND (later.logged > users.logged OR (later.logged = users.logged AND later.uid > users.uid)))`.execute(db)
      await sql`CREATE UNIQUE INDEX users_client_once ON users (${sql.ref('clientId')}) WHERE ${sql.ref('clientId')} <> ''`.execute(db)
    },
  },
  'z_metas_higher_order_first': {
    // Categories and tags now list the higher order key first, as the form has always said. Keys are mirrored
    // within their range, so every site keeps the order its members saw.
    async up(db: Kysely<unknown>) {
      const key = sql.ref('orderKey')
      await sql`UPDATE metas SET ${key} = (SELECT MIN(${key}) + MAX(${key}) FROM metas) - ${key}`.execute(db)
    },
  },
  'z_name_keys': {
    // Names that look alike are one name: the keys of every login name and screen name (nameKeys) are held
    // by one member only, decided by this table's key.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('namekeys')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('namekeys_member').on('namekeys').columns(['uid', 'kind']).execute()
      await fillNameKeys(db)
    },
  },
  'z_orders_owned_once': {
    async up(db: Kysely<unknown>) {
      // Goods other than parcels are owned once per buyer: the unique index, not a look before the insert,
      // decides between purchases racing on several processes. Of earlier duplicates the first order owns.
      await db.schema.alterTable('orders').addColumn('once', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`UPDATE orders SET once = 1 WHERE status = 1
        AND ${sql.ref('shopId')} IN (SELECT id FROM shop WHERE type <> 1)
        AND id = (SELECT min(o.id) FROM orders o WHERE o.${sql.ref('buyerId')} = orders.${sql.ref('buyerId')} AND o.${sql.ref('shopId')} = orders.${sql.ref('shopId')} AND o.status = 1)`.execute(db)
      await sql`CREATE UNIQUE INDEX orders_once ON orders (${sql.ref('buyerId')}, ${sql.ref('shopId')}) WHERE once = 1`.execute(db)
    },
  },
  'z_retried_writes_once': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('oncekeys')
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('op', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
        // Seconds since the epoch pass 32 bits in 2038.
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('oncekeys_pk', ['uid', 'key'])
        .execute()
      await db.schema.createIndex('oncekeys_created').on('oncekeys').column('created').execute()
    },
  },
  'z_search_grams_and_change_notices': {
    // Search by one- and two-character pieces of the searched texts (server/src/db/search.ts), in place of the
    // trigram indexes, which cannot find keys shorter than three characters. On PostgreSQL, writes also tell
    // every server process that data changed (db/changes.ts), so each may keep answers until then.
    async up(db: Kysely<unknown>) {
      if (dialect(db) === 'postgres') {
        await postgresGrams(db)
        await postgresChangeNotices(db)
        return
      }
      await sqliteGrams(db)
    },
  },
}

/** Columns of times (epoch seconds) and of amounts (points, fen, bytes) as they stood before they became 64-bit. */
const WIDE_COLUMNS: Record<string, string[]> = {
  users: ['experience', 'assets', 'vip', 'created', 'logged'],
  tokens: ['created'],
  contents: ['created', 'modified'],
  comments: ['created'],
  userlog: ['num', 'created'],
  paylog: ['totalAmount', 'created'],
  shop: ['price', 'num', 'created'],
  orders: ['price', 'created'],
  ads: ['created', 'close', 'paidSeconds'],
  invitations: ['created'],
  cardkeys: ['price', 'created'],
  notices: ['created'],
  withdrawals: ['num', 'created', 'cents', 'reviewed', 'fee'],
  payorders: ['cents', 'points', 'created', 'expires', 'settled'],
  mailcodes: ['created', 'expires'],
  scancodes: ['created', 'expires'],
  ratehits: ['windowStart', 'count', 'last'],
  recentviews: ['seen'],
  binds: ['created'],
  auditlog: ['created'],
  downloadtickets: ['expires'],
}

/**
 * The keys of the names members already have, oldest member first. A login name whose key an older member
 * holds stays the member's name to sign in with, but holds no key; a screen name whose key another member
 * holds is taken off, so the member shows by their login name.
 */
async function fillNameKeys(db: Kysely<unknown>): Promise<void> {
  const q = db as unknown as Kysely<{ users: { uid: number; name: string; screenName: string }; namekeys: { key: string; uid: number; kind: string } }>
  const held = new Map<string, number>()
  const rows: { key: string; uid: number; kind: string }[] = []
  const worn: number[] = []
  for (let after = 0; ; ) {
    const batch = await q.selectFrom('users').select(['uid', 'name', 'screenName']).where('uid', '>', after).orderBy('uid').limit(1000).execute()
    if (batch.length === 0) break
    for (const u of batch) {
      const take = (name: string, kind: string): boolean => {
        const keys = nameKeys(name)
        if (keys.some((k) => (held.get(k) ?? u.uid) !== u.uid)) return false
        for (const key of keys.filter((k) => !held.has(k))) {
          held.set(key, u.uid)
          rows.push({ key, uid: u.uid, kind })
        }
        return true
      }
      take(u.name, 'name')
      if (u.screenName !== '' && !take(u.screenName, 'screen')) worn.push(u.uid)
    }
    after = batch.at(-1)!.uid
  }
  for (let i = 0; i < rows.length; i += 500) await q.insertInto('namekeys').values(rows.slice(i, i + 500)).execute()
  for (let i = 0; i < worn.length; i += 500) await q.updateTable('users').set({ screenName: '' }).where('uid', 'in', worn.slice(i, i + 500)).execute()
}

/** What each table's search looks in: the gram table, its key and the texts of each gram column. */
const SEARCHED_TEXTS = [
  { table: 'contents', key: 'cid', columns: { title: 'title', body: 'plain' } },
  { table: 'comments', key: 'coid', columns: { grams: 'text' } },
  { table: 'users', key: 'uid', columns: { grams: ['name', 'screenName'] } },
  { table: 'shop', key: 'id', columns: { grams: 'title' } },
] as const

/** The texts of a gram column as SQL over a row (`row.` prefix): several texts are searched apart, never run together. */
function textsOf(source: string | readonly string[], row: string): string[] {
  return (typeof source === 'string' ? [source] : source).map((c) => `coalesce(${row}."${c}", '')`)
}

async function sqliteGrams(db: Kysely<unknown>): Promise<void> {
  // The trigram tables and the triggers that fed them go; the body columns' triggers stay as they were otherwise.
  for (const trigger of ['contents_body_insert', 'contents_body_update', 'contents_body_delete', 'comments_search_insert', 'comments_search_update', 'comments_search_delete']) {
    await sql`DROP TRIGGER IF EXISTS ${sql.raw(trigger)}`.execute(db)
  }
  await sql`DROP TABLE IF EXISTS contents_search`.execute(db)
  await sql`DROP TABLE IF EXISTS comments_search`.execute(db)
  await sql`CREATE TRIGGER contents_body_insert AFTER INSERT ON contents BEGIN
    UPDATE contents SET plain = body_plain(NEW.text), excerpt = body_excerpt(NEW.text), images = body_images(NEW.text) WHERE cid = NEW.cid;
  END`.execute(db)
  await sql`CREATE TRIGGER contents_body_update AFTER UPDATE OF text ON contents BEGIN
    UPDATE contents SET plain = body_plain(NEW.text), excerpt = body_excerpt(NEW.text), images = body_images(NEW.text) WHERE cid = NEW.cid;
  END`.execute(db)
  for (const { table, key, columns } of SEARCHED_TEXTS) {
    const names = Object.keys(columns)
    const watched = [...new Set(Object.values(columns).flatMap((c) => (typeof c === 'string' ? [c] : [...c])))]
    // A member's login and screen name are one gram column: each name's grams, apart.
    const grams = (row: string) => Object.values(columns).map((c) => textsOf(c, row).map((t) => `search_grams(${t})`).join(` || ' ' || `))
    // The row as it is now: the contents triggers above have just written its `plain`.
    const fill = (where: string) =>
      `INSERT INTO ${table}_grams (rowid, ${names.join(', ')}) SELECT ${key}, ${grams(table).join(', ')} FROM ${table} WHERE ${where}`
    await sql`CREATE VIRTUAL TABLE ${sql.raw(`${table}_grams`)} USING fts5(${sql.raw(names.join(', '))}, content='', contentless_delete=1, detail=column)`.execute(db)
    // A contentless table takes a second entry for a rowid it holds: the old one goes first, on every path.
    await sql`CREATE TRIGGER ${sql.raw(`${table}_grams_insert`)} AFTER INSERT ON ${sql.raw(table)} BEGIN
      DELETE FROM ${sql.raw(`${table}_grams`)} WHERE rowid = NEW.${sql.raw(key)};
      ${sql.raw(fill(`${key} = NEW.${key}`))};
    END`.execute(db)
    await sql`CREATE TRIGGER ${sql.raw(`${table}_grams_update`)} AFTER UPDATE OF ${sql.raw(watched.map((c) => `"${c}"`).join(', '))} ON ${sql.raw(table)} BEGIN
      DELETE FROM ${sql.raw(`${table}_grams`)} WHERE rowid = OLD.${sql.raw(key)};
      ${sql.raw(fill(`${key} = NEW.${key}`))};
    END`.execute(db)
    await sql`CREATE TRIGGER ${sql.raw(`${table}_grams_delete`)} AFTER DELETE ON ${sql.raw(table)} BEGIN
      DELETE FROM ${sql.raw(`${table}_grams`)} WHERE rowid = OLD.${sql.raw(key)};
    END`.execute(db)
    await sql.raw(fill('1')).execute(db)
  }
}

async function postgresGrams(db: Kysely<unknown>): Promise<void> {
  for (const index of ['contents_search_title', 'contents_search_plain', 'comments_search_text']) await sql`DROP INDEX IF EXISTS ${sql.raw(index)}`.execute(db)
  // The distinct one- and two-character pieces of a text as ILIKE compares it (lower case by the database's rules).
  await sql`CREATE FUNCTION ovrel_grams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
      SELECT substr(l, i, 1) AS g FROM (SELECT lower(coalesce(t, '')) AS l) s, generate_series(1, length(l)) i
      UNION ALL
      SELECT substr(l, i, 2) FROM (SELECT lower(coalesce(t, '')) AS l) s, generate_series(1, length(l) - 1) i
    ) pieces
  $$`.execute(db)
  // The pieces a text must hold to hold a key: the character of a one-character key, else its two-character pieces.
  await sql`CREATE FUNCTION ovrel_term_grams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT CASE WHEN length(l) = 1 THEN ARRAY[l] ELSE
      (SELECT coalesce(array_agg(DISTINCT substr(l, i, 2)), '{}') FROM generate_series(1, length(l) - 1) i) END
    FROM (SELECT lower(coalesce(t, '')) AS l) s
  $$`.execute(db)
  for (const { table, key, columns } of SEARCHED_TEXTS) {
    const names = Object.keys(columns)
    const grams = table + '_grams'
    const watched = [...new Set(Object.values(columns).flatMap((c) => (typeof c === 'string' ? [c] : [...c])))]
    const arrays = (row: string) => Object.values(columns).map((c) => textsOf(c, row).map((t) => `ovrel_grams(${t})`).join(' || '))
    await sql.raw(`CREATE TABLE ${grams} ("${key}" bigint PRIMARY KEY, ${names.map((n) => `${n} text[] NOT NULL`).join(', ')})`).execute(db)
    for (const n of names) await sql.raw(`CREATE INDEX ${grams}_${n} ON ${grams} USING gin (${n})`).execute(db)
    const upsert = (from: string) =>
      `INSERT INTO ${grams} ("${key}", ${names.join(', ')}) SELECT r."${key}", ${arrays('r').join(', ')} FROM ${from} r
       ON CONFLICT ("${key}") DO UPDATE SET ${names.map((n) => `${n} = EXCLUDED.${n}`).join(', ')}`
    // Rows come in many at a time (a copy, a seed): one statement per statement, over its new rows.
    await sql.raw(`CREATE FUNCTION ${grams}_added() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      ${upsert('added')};
      RETURN NULL;
    END $$`).execute(db)
    await sql.raw(`CREATE TRIGGER ${grams}_insert AFTER INSERT ON ${table} REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION ${grams}_added()`).execute(db)
    await sql.raw(`CREATE FUNCTION ${grams}_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      ${upsert('(SELECT NEW.*) ')};
      RETURN NULL;
    END $$`).execute(db)
    const distinct = watched.map((c) => `OLD."${c}" IS DISTINCT FROM NEW."${c}"`).join(' OR ')
    await sql.raw(`CREATE TRIGGER ${grams}_update AFTER UPDATE OF ${watched.map((c) => `"${c}"`).join(', ')} ON ${table} FOR EACH ROW WHEN (${distinct}) EXECUTE FUNCTION ${grams}_changed()`).execute(db)
    await sql.raw(`CREATE FUNCTION ${grams}_removed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      DELETE FROM ${grams} WHERE "${key}" IN (SELECT "${key}" FROM removed);
      RETURN NULL;
    END $$`).execute(db)
    await sql.raw(`CREATE TRIGGER ${grams}_delete AFTER DELETE ON ${table} REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION ${grams}_removed()`).execute(db)
    await sql.raw(upsert(table)).execute(db)
  }
}

/** Tables no kept answer shows (db/changes.ts keeps the same list): their writes tell nobody. */
const UNSEEN_TABLES = ['recentviews', 'ratehits', 'oncekeys', 'tokens', 'mailcodes', 'scancodes', 'downloadtickets']

async function postgresChangeNotices(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE FUNCTION ovrel_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    PERFORM pg_notify('ovrel_changes', TG_TABLE_NAME);
    RETURN NULL;
  END $$`.execute(db)
  const tables = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename NOT LIKE 'kysely_%' ORDER BY tablename`.execute(db)
  for (const { name } of tables.rows) {
    if (UNSEEN_TABLES.includes(name) || name.endsWith('_grams')) continue
    await sql.raw(`CREATE TRIGGER ${name}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "${name}" FOR EACH STATEMENT EXECUTE FUNCTION ovrel_changed()`).execute(db)
  }
}
