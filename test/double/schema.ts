// Tables, database functions and buckets of the hosted backend as the client
// sees them. Foreign keys carry Postgres' default names (<table>_<column>_fkey),
// which embeds such as `profiles!photo_comments_author_id_fkey(...)` refer to.

export type ColumnType = 'uuid' | 'text' | 'int' | 'bool' | 'timestamptz' | 'date' | 'jsonb' | 'text[]';

/** `uuid` and `now` are generated per row; anything else is copied. */
export type ColumnDefault = 'uuid' | 'now' | string | number | boolean | null | readonly string[];

/**
 * One column as the double sees it. A missing default key means that the column has none, which is
 * distinct from a default of null.
 */
export interface ColumnDef {
  type: ColumnType;
  /** false = NOT NULL. */
  nullable: boolean;
  /**
   * The words 'uuid' and 'now' are taken by the generators, so neither can serve as a literal text
   * default.
   */
  default?: ColumnDefault;
}

/**
 * A reference from the table that holds this entry to the one named in its table field. The
 * entries of columns and references pair up by position; table() builds single-column keys only.
 */
export interface ForeignKey {
  name: string;
  columns: string[];
  table: string;
  references: string[];
  /**
   * What happens to the referring rows when the referenced row is deleted. 'set null' makes sense
   * only where the referring columns are nullable.
   */
  onDelete: 'cascade' | 'set null' | 'restrict';
}

/**
 * Without a key function, the listed columns together must be unique. With one, the computed
 * string decides, and columns just names what it is built from.
 */
export interface UniqueKey {
  name: string;
  columns: string[];
  /** An expression key (e.g. one row per unordered pair); rows with equal keys collide. */
  key?: (row: Record<string, unknown>) => string | null;
}

/**
 * The test returns true for an acceptable row. It gets the whole row, so it can relate columns:
 * photo_comments_target_check compares two null tests with !==, so exactly one of photo_id and
 * avatar_user_id must be set. Both set or both missing gives equal results and fails.
 */
export interface CheckConstraint {
  name: string;
  test: (row: Record<string, unknown>) => boolean;
}

/**
 * The expanded form that table() builds. The lists are present even when empty, so readers need no
 * check for undefined.
 */
export interface TableDef {
  name: string;
  columns: Record<string, ColumnDef>;
  primaryKey: string[];
  unique: UniqueKey[];
  foreignKeys: ForeignKey[];
  checks: CheckConstraint[];
}

/**
 * Shorthand for a column: type, nullability, default. Leaving out the second entry means nullable,
 * unless the column is part of the primary key. The positions are fixed, so a default on a
 * nullable column needs 'null' written out, as in ['text', 'null', 'Thementalk'].
 */
type ColSpec = [ColumnType, ('null' | 'notnull')?, ColumnDefault?];

/**
 * Expands the shorthand into a TableDef, filling in constraint names, nullability and delete rules
 * so that the table list states only what differs from the usual.
 */
function table(
  name: string,
  cols: Record<string, ColSpec>,
  opts: {
    /**
     * Several columns form a composite key, as in room_moderators, where the pair of room_id and
     * user_id identifies a row.
     */
    pk: string[];
    /**
     * Keyed by the referring column, so a column can have one foreign key at most. The value is
     * the target, written 'table' or 'table.column', and optionally the delete rule.
     */
    fks?: Record<string, [string, ForeignKey['onDelete']?]>;
    /**
     * A plain column list gets a generated name; a full UniqueKey is taken as it is, which is the
     * way to supply a key function.
     */
    unique?: (string[] | UniqueKey)[];
    checks?: CheckConstraint[];
  },
): TableDef {
  const columns: Record<string, ColumnDef> = {};
  for (const [col, [type, nul, def]] of Object.entries(cols)) {
    // Primary key columns are not nullable whatever their spec says, so id: ['uuid'] in profiles
    // still ends up required. The default is tested against undefined rather than for truthiness,
    // because false and 0 are real defaults, as in is_banned and total_messages.
    columns[col] = { type, nullable: opts.pk.includes(col) ? false : nul !== 'notnull', ...(def !== undefined ? { default: def } : {}) };
  }
  // For messages, the entry room_id: ['rooms'] becomes messages_room_id_fkey, from room_id to
  // rooms.id with cascade. Renaming a table or column here also changes the constraint name that
  // embeds refer to.
  const foreignKeys = Object.entries(opts.fks ?? {}).map(([col, [target, onDelete]]) => {
    // 'profiles' splits into one part, so the column falls back to id; 'rooms.slug' would give
    // rooms and slug.
    const [refTable, refCol = 'id'] = target.split('.');
    // Cascade is the fallback here, whereas Postgres itself takes no action when no rule is given.
    // A reference whose rows should outlive their target must say 'set null', as rooms.created_by
    // does.
    return { name: `${name}_${col}_fkey`, columns: [col], table: refTable!, references: [refCol], onDelete: onDelete ?? 'cascade' };
  });
  // Generated names follow the Postgres pattern, so the list of message_id, user_id and emoji in
  // reactions becomes reactions_message_id_user_id_emoji_key.
  const unique = (opts.unique ?? []).map((u) =>
    Array.isArray(u) ? { name: `${name}_${u.join('_')}_key`, columns: u } : u,
  );
  return { name, columns, primaryKey: opts.pk, unique, foreignKeys, checks: opts.checks ?? [] };
}

/**
 * The first 'uuid' is the column type, the last one the generator. profiles.id deliberately has no
 * such default in its spec: it is written ['uuid'], so no id is generated for a profile.
 */
const ID: ColSpec = ['uuid', 'notnull', 'uuid'];
/**
 * The creation time is filled in per row when the insert gives none.
 */
const CREATED: ColSpec = ['timestamptz', 'notnull', 'now'];
/**
 * This one tuple, with its one empty array, is shared by four columns of profiles. The array must
 * be copied for each row and not changed in place, or the rows would share their lists.
 */
const TEXT_LIST: ColSpec = ['text[]', 'notnull', []];

/**
 * Built as an array and then keyed by each table's own name, so the name is written once and can't
 * drift from its key. A second table with the same name would silently replace the first. Foreign
 * keys name their targets as strings, so the tables may stand in any order, but a renamed table
 * must be changed in every fks entry that points to it.
 */
export const TABLES: Record<string, TableDef> = Object.fromEntries(
  [
    table(
      'profiles',
      {
        id: ['uuid'],
        username: ['text', 'notnull'],
        display_name: ['text'],
        avatar_url: ['text'],
        status_text: ['text'],
        gender: ['text'],
        birth_year: ['int'],
        interests: TEXT_LIST,
        wishes_like: TEXT_LIST,
        wishes_ok: TEXT_LIST,
        wishes_no: TEXT_LIST,
        relationship_status: ['text', 'null', 'Keine Angabe'],
        bio: ['text'],
        location: ['text'],
        hobbies: ['text'],
        music: ['text'],
        movies: ['text'],
        series: ['text'],
        registered_at: ['timestamptz', 'null', 'now'],
        created_at: CREATED,
        last_seen_at: ['timestamptz'],
      },
      { pk: ['id'], unique: [['username']] },
    ),
    table(
      'user_status',
      {
        user_id: ['uuid'],
        role: ['text', 'notnull', 'user'],
        is_banned: ['bool', 'notnull', false],
        ban_reason: ['text'],
        muted_until: ['timestamptz'],
        is_family: ['bool', 'notnull', false],
        family_since: ['timestamptz'],
        is_stammi: ['bool', 'notnull', false],
        stammi_since: ['timestamptz'],
        moderator_since: ['timestamptz'],
        total_online_seconds: ['int', 'notnull', 0],
        total_messages: ['int', 'notnull', 0],
        last_room_name: ['text'],
      },
      {
        pk: ['user_id'],
        fks: { user_id: ['profiles'] },
        checks: [{ name: 'user_status_role_check', test: (r) => ['user', 'vip', 'moderator', 'admin', 'owner'].includes(String(r.role)) }],
      },
    ),
    table(
      'user_settings',
      {
        user_id: ['uuid'],
        age_pref_min: ['int'],
        age_pref_max: ['int'],
        updated_at: ['timestamptz', 'notnull', 'now'],
      },
      { pk: ['user_id'], fks: { user_id: ['profiles'] } },
    ),
    table(
      'rooms',
      {
        id: ID,
        name: ['text', 'notnull'],
        description: ['text'],
        category: ['text', 'null', 'Thementalk'],
        icon: ['text'],
        slug: ['text'],
        is_default: ['bool', 'notnull', false],
        created_by: ['uuid'],
        sort_order: ['int', 'null', 0],
        is_adult_only: ['bool', 'notnull', false],
        created_at: CREATED,
      },
      { pk: ['id'], fks: { created_by: ['profiles', 'set null'] }, unique: [['name'], ['slug']] },
    ),
    table(
      'room_moderators',
      { room_id: ['uuid'], user_id: ['uuid'], created_at: CREATED },
      { pk: ['room_id', 'user_id'], fks: { room_id: ['rooms'], user_id: ['profiles'] } },
    ),
    table(
      'messages',
      {
        id: ID,
        room_id: ['uuid', 'notnull'],
        sender_id: ['uuid', 'notnull'],
        body: ['text', 'notnull'],
        created_at: CREATED,
        is_deleted: ['bool', 'notnull', false],
      },
      {
        pk: ['id'],
        fks: { room_id: ['rooms'], sender_id: ['profiles'] },
        checks: [{ name: 'messages_body_check', test: (r) => String(r.body ?? '').trim().length >= 1 && String(r.body).length <= 1000 }],
      },
    ),
    table(
      'reactions',
      { id: ID, message_id: ['uuid', 'notnull'], user_id: ['uuid', 'notnull'], emoji: ['text', 'notnull'], created_at: CREATED },
      { pk: ['id'], fks: { message_id: ['messages'], user_id: ['profiles'] }, unique: [['message_id', 'user_id', 'emoji']] },
    ),
    table(
      'private_messages',
      {
        id: ID,
        sender_id: ['uuid', 'notnull'],
        recipient_id: ['uuid', 'notnull'],
        body: ['text'],
        image_path: ['text'],
        delete_after_seconds: ['int'],
        image_viewed_at: ['timestamptz'],
        image_expires_at: ['timestamptz'],
        image_deleted_at: ['timestamptz'],
        audio_path: ['text'],
        audio_duration_seconds: ['int'],
        read_at: ['timestamptz'],
        is_deleted: ['bool', 'notnull', false],
        created_at: CREATED,
      },
      {
        pk: ['id'],
        fks: { sender_id: ['profiles'], recipient_id: ['profiles'] },
        checks: [
          {
            name: 'private_messages_content_check',
            // A message needs a text, an image or a sound. The length limit belongs to the text
            // branch: 1000 characters pass on their own and 1001 do not, while a row with an image
            // or audio path passes through its own branch. An empty text counts as present, since
            // only null and undefined are excluded.
            test: (r) => (r.body != null && String(r.body).length <= 1000) || r.image_path != null || r.audio_path != null,
          },
          {
            name: 'private_messages_delete_after_seconds_check',
            // The loose comparison lets both null and undefined through, meaning no timer.
            // Otherwise the value must be one of the three: 30 passes, 45 fails, and the string
            // '30' passes because it is converted first.
            test: (r) => r.delete_after_seconds == null || [10, 30, 60].includes(Number(r.delete_after_seconds)),
          },
        ],
      },
    ),
    table(
      'adult_access',
      {
        user_id: ['uuid'],
        status: ['text', 'notnull', 'pending'],
        declared_at: ['timestamptz', 'null', 'now'],
        decided_at: ['timestamptz'],
        verification_method: ['text'],
      },
      {
        pk: ['user_id'],
        fks: { user_id: ['profiles'] },
        checks: [{ name: 'adult_access_status_check', test: (r) => ['pending', 'approved', 'rejected', 'revoked'].includes(String(r.status)) }],
      },
    ),
    table(
      'blocks',
      { blocker_id: ['uuid'], blocked_id: ['uuid'], created_at: CREATED },
      { pk: ['blocker_id', 'blocked_id'], fks: { blocker_id: ['profiles'], blocked_id: ['profiles'] } },
    ),
    table(
      'friendships',
      { requester_id: ['uuid'], addressee_id: ['uuid'], status: ['text', 'notnull', 'pending'], created_at: CREATED },
      {
        pk: ['requester_id', 'addressee_id'],
        fks: { requester_id: ['profiles'], addressee_id: ['profiles'] },
        unique: [
          {
            name: 'friendships_pair_key',
            columns: ['requester_id', 'addressee_id'],
            // Sorting makes the key independent of direction: a request from a to b and one from b
            // to a both give 'a|b' and collide. The primary key alone would accept both rows,
            // because it keeps the order of its columns.
            key: (r) => [String(r.requester_id), String(r.addressee_id)].sort().join('|'),
          },
        ],
        checks: [
          { name: 'friendships_status_check', test: (r) => ['pending', 'accepted'].includes(String(r.status)) },
          { name: 'friendships_not_self_check', test: (r) => r.requester_id !== r.addressee_id },
        ],
      },
    ),
    table(
      'photos',
      { id: ID, user_id: ['uuid', 'notnull'], storage_path: ['text', 'notnull'], sort_order: ['int', 'notnull', 0], created_at: CREATED },
      { pk: ['id'], fks: { user_id: ['profiles'] } },
    ),
    table(
      'photo_comments',
      {
        id: ID,
        photo_id: ['uuid'],
        avatar_user_id: ['uuid'],
        author_id: ['uuid', 'notnull'],
        text: ['text', 'notnull'],
        created_at: CREATED,
      },
      {
        pk: ['id'],
        fks: { photo_id: ['photos'], avatar_user_id: ['profiles'], author_id: ['profiles'] },
        checks: [
          { name: 'photo_comments_target_check', test: (r) => (r.photo_id == null) !== (r.avatar_user_id == null) },
          { name: 'photo_comments_text_check', test: (r) => String(r.text ?? '').trim().length >= 1 && String(r.text).length <= 500 },
        ],
      },
    ),
    table(
      'career_applications',
      {
        id: ID,
        user_id: ['uuid', 'notnull'],
        kind: ['text', 'notnull'],
        status: ['text', 'notnull', 'pending'],
        score: ['int', 'notnull', 0],
        total: ['int', 'notnull', 0],
        created_at: CREATED,
      },
      { pk: ['id'], fks: { user_id: ['profiles'] } },
    ),
    table(
      'reports',
      {
        id: ID,
        created_at: CREATED,
        reporter_id: ['uuid', 'notnull'],
        reported_user_id: ['uuid'],
        message_id: ['uuid'],
        private_message_id: ['uuid'],
        reason: ['text'],
        details: ['text'],
        status: ['text', 'notnull', 'open'],
      },
      {
        pk: ['id'],
        fks: {
          reporter_id: ['profiles'],
          reported_user_id: ['profiles'],
          message_id: ['messages', 'set null'],
          private_message_id: ['private_messages', 'set null'],
        },
        unique: [['reporter_id', 'message_id'], ['reporter_id', 'private_message_id']],
        checks: [
          { name: 'reports_status_check', test: (r) => ['open', 'resolved', 'dismissed'].includes(String(r.status)) },
          { name: 'reports_one_message_check', test: (r) => r.message_id == null || r.private_message_id == null },
        ],
      },
    ),
    table(
      'admin_log',
      {
        id: ID,
        created_at: CREATED,
        actor_id: ['uuid'],
        target_user_id: ['uuid'],
        action: ['text', 'notnull'],
        details: ['jsonb'],
      },
      { pk: ['id'], fks: { actor_id: ['profiles', 'set null'], target_user_id: ['profiles', 'set null'] } },
    ),
    table('stammi_selection_runs', { month: ['date'], created_at: CREATED }, { pk: ['month'] }),
    table(
      'user_month_stats',
      { month: ['date'], user_id: ['uuid'], online_seconds: ['int', 'notnull', 0], messages: ['int', 'notnull', 0] },
      { pk: ['month', 'user_id'], fks: { user_id: ['profiles'] } },
    ),
    table(
      'device_tokens',
      { user_id: ['uuid'], token: ['text'], platform: ['text', 'notnull', 'android'], updated_at: ['timestamptz', 'notnull', 'now'] },
      { pk: ['user_id', 'token'], fks: { user_id: ['profiles'] } },
    ),
    table(
      'push_diagnostics',
      {
        id: ID,
        user_id: ['uuid'],
        username: ['text'],
        app_version: ['text'],
        stage: ['text', 'notnull'],
        error_class: ['text'],
        error_message: ['text'],
        created_at: CREATED,
      },
      { pk: ['id'], fks: { user_id: ['profiles', 'set null'] } },
    ),
    table(
      'app_releases',
      {
        version_code: ['int'],
        version_name: ['text', 'notnull'],
        changelog: ['text'],
        apk_path: ['text', 'notnull'],
        mandatory: ['bool', 'notnull', false],
        created_at: CREATED,
      },
      { pk: ['version_code'] },
    ),
  ].map((t) => [t.name, t]),
);

/** Database functions and their named parameters; `optional` ones have server defaults. */
export interface FunctionDef {
  /**
   * Every parameter name, including those listed as optional.
   */
  params: string[];
  /**
   * A subset of params naming those a call may leave out. When it is absent, none of them has a
   * server default.
   */
  optional?: string[];
}

/**
 * Signatures only; the behaviour is not described here. Arguments are passed by name, and the
 * prefixes vary from function to function (get_quiz takes p_kind, delete_message takes
 * target_message_id), so a name must be copied exactly. An empty params list marks a function
 * without arguments. Only get_adult_check_room has an optional parameter, which is why its name
 * appears in both lists.
 */
export const FUNCTIONS: Record<string, FunctionDef> = {
  add_online_time: { params: ['p_seconds'] },
  check_family_promotion: { params: [] },
  set_last_room: { params: ['p_room_id'] },
  delete_message: { params: ['target_message_id'] },
  set_room_mute: { params: ['target_room_id', 'target_user_id', 'minutes'] },
  set_room_moderator: { params: ['target_room_id', 'target_user_id', 'grant_role'] },
  request_adult_access: { params: [] },
  get_adult_check_room: { params: ['target_user_id'], optional: ['target_user_id'] },
  close_adult_check_room: { params: ['room_id'] },
  mark_conversation_read: { params: ['other_user_id'] },
  delete_private_message: { params: ['target_message_id'] },
  start_viewing_pm_image: { params: ['target_message_id'] },
  delete_expired_pm_image: { params: ['target_message_id'] },
  get_profile_friends: { params: ['p_user_id'] },
  set_stammi: { params: ['target_user_id', 'make_stammi'] },
  set_user_role: { params: ['target_user_id', 'new_role'] },
  set_user_mute: { params: ['target_user_id', 'minutes'] },
  set_user_ban: { params: ['target_user_id', 'banned', 'reason'] },
  get_quiz: { params: ['p_kind'] },
  submit_quiz: { params: ['p_kind', 'p_answers'] },
  decide_application: { params: ['p_application_id', 'p_approve'] },
  select_stammis: { params: [] },
  resolve_report: { params: ['report_id', 'new_status'] },
  get_report_context: { params: ['p_report_id'] },
  warn_user: { params: ['target_user_id', 'warning_text'] },
  decide_adult_access: { params: ['target_user_id', 'decision', 'via_live_check'] },
};

/**
 * The two flags are independent: app-releases is public without the folder rule, while the pm
 * buckets are private and do have it.
 */
export interface BucketDef {
  public: boolean;
  /** Uploads must start with "<own user id>/". */
  ownFolder: boolean;
}

/**
 * The keys are the bucket names. Files in the two pm buckets are not publicly readable, in
 * contrast to photos and app-releases.
 */
export const BUCKETS: Record<string, BucketDef> = {
  photos: { public: true, ownFolder: true },
  'pm-photos': { public: false, ownFolder: true },
  'pm-audio': { public: false, ownFolder: true },
  'app-releases': { public: true, ownFolder: false },
};

/**
 * These must be spelled as in user_status_role_check, which also allows 'user' and 'vip'. A role
 * renamed or added there has to be considered here as well.
 */
export const STAFF_ROLES = ['owner', 'admin', 'moderator'];
/**
 * The staff roles without 'moderator'. Each entry is also in STAFF_ROLES, so an admin passes a
 * staff test too; keep it that way when changing either list.
 */
export const ADMIN_ROLES = ['owner', 'admin'];
