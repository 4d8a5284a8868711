import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// Append new migrations; never edit one that has shipped.
export function makeMigrations(dialect: Dialect): Record<string, Migration> {
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
  return {
  '0001_users': {
    async up(db: Kysely<any>) {
      let t = db.schema
        .createTable('users')
        .addColumn('id', 'integer', serial)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('subtype', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(1));
      for (const col of [
        'nickname', 'dealername', 'expressname', 'region', 'telephone', 'homephone', 'fax', 'qq', 'email', 'url',
        'memo', 'product1', 'product2', 'product3', 'path', 'headpic1', 'headpic2', 'headpic3', 'headpic4',
      ]) {
        t = t.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
      }
      await t.addColumn('created_at', 'bigint', (c) => c.notNull()).execute();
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
      await db.schema.createIndex('express_lines_firm').on('express_lines').columns(['express_id', 'id']).execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_bindings')
        .addColumn('alias', 'text', (c) => c.notNull())
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_bindings_pk', ['alias', 'cid'])
        .execute();
      await db.schema.createIndex('push_bindings_cid').on('push_bindings').column('cid').execute();
    },
  },
  '0002_enquiries_friends': {
    async up(db: Kysely<any>) {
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
      await db.schema.createIndex('friends_contact').on('friends').column('contact_id').execute();

      // the seller lookup matches any of the three product columns; users_products covers product1
      await db.schema.createIndex('users_product2').on('users').column('product2').execute();
      await db.schema.createIndex('users_product3').on('users').column('product3').execute();
    },
  },
  '0003_session_epoch': {
    // a user's tokens carry the epoch they were signed in; raising it ends all of them
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('session_epoch', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '0004_enquiry_deleteinfo': {
    // the sender takes an enquiry off his own list; its receivers keep theirs (enquiry_requests)
    async up(db: Kysely<any>) {
      await db.schema.alterTable('enquiries').addColumn('deleteinfo', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
};
}
