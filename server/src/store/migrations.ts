/*
 * Builds the whole database schema as a map of named Kysely migrations, for SQLite or PostgreSQL.
 * Each entry changes the schema or the rows left by the entries whose names sort before it, so
 * tables are created before columns and indexes are added to them. The store functions lean on the
 * keys made here: the upserts in limits.ts name the primary keys of login_limits, login_addresses
 * and rate_counts as conflict targets, and id paging needs ids that grow. No entry has a down
 * step, so the migrator cannot roll one back.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';

/**
 * Decides two things below: how an id column numbers its rows, and which column type holds picture
 * bytes.
 */
export type Dialect = 'sqlite' | 'postgres';

// Append new migrations; never edit one that has shipped.
export function makeMigrations(dialect: Dialect): Record<string, Migration> {
  // Ids double as paging cursors, so a new row must get a higher id than older ones. Plain SQLite
  // row ids may reuse the highest id after its row is deleted; autoincrement prevents that. The
  // PostgreSQL identity is "by default", so an insert may still give its own id, but doing so does
  // not move the sequence on.
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
  // Kysely's migrator runs entries sorted by key, not in the order they are written: 0004 and 0005
  // run before 0006 although they stand lower down. A new key must therefore sort after those
  // already applied, and renaming a key makes it count as a different migration.
  return {
  '0001_users': {
    // users comes first because later tables reference it, and PostgreSQL refuses a reference to a
    // table that does not exist yet.
    async up(db: Kysely<any>) {
      let t = db.schema
        .createTable('users')
        .addColumn('id', 'integer', serial)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('subtype', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(1));
      // These profile texts are all optional: an insert may leave any of them out, and an unset
      // one reads as an empty text, never as null.
      for (const col of [
        'nickname', 'dealername', 'expressname', 'region', 'telephone', 'homephone', 'fax', 'qq', 'email', 'url',
        'memo', 'product1', 'product2', 'product3', 'path', 'headpic1', 'headpic2', 'headpic3', 'headpic4',
      ]) {
        // Kysely builders are immutable, so the result has to be assigned back; without that the
        // column would be lost silently.
        t = t.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
      }
      // Millisecond times need bigint: a value from Date.now() is around 1.7e12, while a
      // PostgreSQL integer ends at 2147483647.
      await t.addColumn('created_at', 'bigint', (c) => c.notNull()).execute();
      // Lets the users of one kind be read in id order straight from the index.
      await db.schema.createIndex('users_kind_id').on('users').columns(['kind', 'id']).execute();
      await db.schema.createIndex('users_products').on('users').columns(['product1', 'product2', 'product3']).execute();

      await db.schema
        .createTable('express_lines')
        .addColumn('id', 'integer', serial)
        .addColumn('express_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('beginning', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('transition', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('destination', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves linesOf, which filters by firm and sorts by id, and the count saveLine takes before
      // it adds a line.
      await db.schema.createIndex('express_lines_firm').on('express_lines').columns(['express_id', 'id']).execute();

      // The phone is the primary key, so a number has at most one code at a time; a second plain
      // insert for it conflicts, and a new code has to replace the old row.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();

      // The key is the pair, so one alias may hold several client ids and one client id may stand
      // under several aliases, but the same pair is stored once.
      await db.schema
        .createTable('push_bindings')
        .addColumn('alias', 'text', (c) => c.notNull())
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_bindings_pk', ['alias', 'cid'])
        .execute();
      // The primary key starts with alias and cannot be searched by cid alone.
      await db.schema.createIndex('push_bindings_cid').on('push_bindings').column('cid').execute();
    },
  },
  '0002_enquiries_friends': {
    async up(db: Kysely<any>) {
      // category, deliveryway and sendway have no default, so an insert that omits one of them
      // fails; the other texts fall back to empty.
      await db.schema
        .createTable('enquiries')
        .addColumn('id', 'integer', serial)
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('productname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('deliveryway', 'text', (c) => c.notNull())
        .addColumn('deliverydate', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('deliveryaddress', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sendway', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With id as second column, one sender's enquiries can be paged newest first without a sort;
      // the next index does the same for one category.
      await db.schema.createIndex('enquiries_sender').on('enquiries').columns(['sender_id', 'id']).execute();
      await db.schema.createIndex('enquiries_category').on('enquiries').columns(['category', 'id']).execute();

      // one row per receiver: the messages tab pages by these ids
      await db.schema
        .createTable('enquiry_requests')
        .addColumn('id', 'integer', serial)
        .addColumn('enquiry_id', 'integer', (c) => c.notNull().references('enquiries.id').onDelete('cascade'))
        .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('deleteinfo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('enquiry_requests_once', ['enquiry_id', 'receiver_id'])
        .execute();
      // The unique constraint starts with enquiry_id, so it does not help to find one receiver's
      // rows. This index does, and yields them in id order.
      await db.schema.createIndex('enquiry_requests_receiver').on('enquiry_requests').columns(['receiver_id', 'id']).execute();

      // one-sided: the owner lists the contact, the contact is not asked
      await db.schema
        .createTable('friends')
        .addColumn('id', 'integer', serial)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('contact_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('friends_once', ['owner_id', 'contact_id'])
        .execute();
      // Finds the rows that list a given contact, which the cascade also has to do when that
      // contact's user row is deleted. friends_once starts with owner_id and would not serve.
      await db.schema.createIndex('friends_contact').on('friends').column('contact_id').execute();

      // the seller lookup matches any of the three product columns; users_products covers product1
      await db.schema.createIndex('users_product2').on('users').column('product2').execute();
      // An OR over three columns avoids a full table scan only when each of its branches has an
      // index, so dropping one of the three would slow down the whole lookup.
      await db.schema.createIndex('users_product3').on('users').column('product3').execute();
    },
  },
  '0003_session_epoch': {
    // a user's tokens carry the epoch they were signed in; raising it ends all of them
    async up(db: Kysely<any>) {
      // A NOT NULL column added to a table with rows needs a default; users who already exist
      // start at epoch 0.
      await db.schema.alterTable('users').addColumn('session_epoch', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '0006_complaints': {
    // accounts as texts, not keys: a complaint stays when either account is deleted
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('complaints')
        .addColumn('id', 'integer', serial)
        .addColumn('user_id1', 'text', (c) => c.notNull())
        .addColumn('user_id2', 'text', (c) => c.notNull())
        .addColumn('report_type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Fits a search for one pair of accounts since a given time: equality on both ids, then a
      // range on created_at. The pair is ordered, so A against B and B against A are separate
      // entries, and since the index is not unique the table itself accepts repeats.
      await db.schema.createIndex('complaints_repeat').on('complaints').columns(['user_id1', 'user_id2', 'created_at']).execute();
    },
  },
  '0007a_login_and_sms_limits': {
    // kept in the database so that every server process counts the same tries
    async up(db: Kysely<any>) {
      // failed logins per scope ("pair", "account", "address") and the lock they earned
      await db.schema
        .createTable('login_limits')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_limits_pk', ['scope', 'key'])
        .execute();
      // addresses an account signed in from: the account-wide lock spares them
      await db.schema
        .createTable('login_addresses')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_addresses_pk', ['account', 'address'])
        .execute();
      // requests counted per fixed window (an hour, a day)
      await db.schema
        .createTable('rate_counts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('period', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counts_pk', ['scope', 'key', 'period'])
        .execute();
      // forgetPeriods deletes by scope and an upper bound on period without a key. The primary key
      // has key in between, so it cannot narrow by period; this index can.
      await db.schema.createIndex('rate_counts_period').on('rate_counts').column('period').execute();
    },
  },
  '0007b_push_channels': {
    // which session last opened the push channel with a client id: only that session may bind it
    async up(db: Kysely<any>) {
      // One row per client id, so it names one account and epoch at a time. account is plain text
      // without a reference: deleting a user leaves the row behind.
      await db.schema
        .createTable('push_channels')
        .addColumn('cid', 'text', (c) => c.primaryKey())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('epoch', 'integer', (c) => c.notNull())
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0007c_factory_one_product': {
    // a factory offers its main product only: what registration kept of its hidden fields goes
    async up(db: Kysely<any>) {
      // Changes data, not the schema, and the old values are gone afterwards. A matching row with
      // products a, b, c becomes a, '', ''; the columns are NOT NULL, so empty text stands for
      // none. Running it again would change nothing more.
      await db.updateTable('users').set({ product2: '', product3: '' }).where('kind', '=', 2).where('subtype', '=', 1).execute();
    },
  },
  '0005_boards': {
    // the public boards: community posts, job posts and market prices, each paged by its id
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('community_posts')
        .addColumn('id', 'integer', serial)
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic4', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // For one sender's posts in id order; the board as a whole pages by the primary key and
      // needs no further index.
      await db.schema.createIndex('community_posts_sender').on('community_posts').columns(['sender_id', 'id']).execute();

      await db.schema
        .createTable('job_posts')
        .addColumn('id', 'integer', serial)
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // "1" recruiting, "2" job seeking
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // A page of one kind, such as kind "1" with ids below 500, newest first, is read directly
      // from this index and can stop once the page is full.
      await db.schema.createIndex('job_posts_kind').on('job_posts').columns(['kind', 'id']).execute();
      await db.schema.createIndex('job_posts_sender').on('job_posts').columns(['sender_id', 'id']).execute();

      // Prices belong to no user, so no account deletion removes them. The amounts are text: the
      // database would sort "90" after "1000".
      await db.schema
        .createTable('prices')
        .addColumn('id', 'integer', serial)
        .addColumn('productaddress', 'text', (c) => c.notNull())
        .addColumn('productname', 'text', (c) => c.notNull())
        .addColumn('standard', 'text', (c) => c.notNull())
        .addColumn('pricewithtax', 'text', (c) => c.notNull())
        .addColumn('pricewithouttax', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0004_enquiry_deleteinfo': {
    // the sender takes an enquiry off his own list; its receivers keep theirs (enquiry_requests)
    async up(db: Kysely<any>) {
      // Separate from the deleteinfo in enquiry_requests, which is kept per receiver. The default
      // gives enquiries that already exist an empty mark.
      await db.schema.alterTable('enquiries').addColumn('deleteinfo', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
  '0008_pictures': {
    // pictures in the database, when it is PostgreSQL that every node shares; under a server-made path
    async up(db: Kysely<any>) {
      // The path is the primary key, so storing a second picture under a taken path fails instead
      // of overwriting the first. The table is created on SQLite too, with the binary type that
      // each dialect knows.
      await db.schema
        .createTable('pictures')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('format', 'text', (c) => c.notNull())
        .addColumn('bytes', dialect === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0009_friend_list_order': {
    // the friend list reads an owner's rows in the order they were added, without sorting them
    async up(db: Kysely<any>) {
      // friends_once also starts with owner_id but goes on by contact_id. If an owner added
      // contact 30 and then 12, it yields 12, 30, while this index yields 30, 12.
      await db.schema.createIndex('friends_owner').on('friends').columns(['owner_id', 'id']).execute();
    },
  },
};
}
