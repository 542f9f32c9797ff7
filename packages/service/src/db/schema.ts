// The service's tables. Each entry of MIGRATIONS moves the database one version up; the version
// lives in SQLite's user_version, so a data folder made by an older build is brought up to date.

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (name TEXT PRIMARY KEY, value BLOB NOT NULL);

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    auth_hash BLOB,
    kdf TEXT,
    totp_secret BLOB,
    totp_last_step INTEGER,
    reset_pending INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    enc_public_key BLOB NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0,
    box BLOB,
    box_generation INTEGER,
    device_signature BLOB,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE resume_challenges (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    session_hash BLOB NOT NULL,
    expect BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE pairings (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    secret_hash BLOB NOT NULL,
    enc_public_key BLOB NOT NULL,
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    device_id TEXT NOT NULL,
    status TEXT NOT NULL,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE chain_links (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    generation INTEGER NOT NULL,
    enc_public_key BLOB NOT NULL,
    sign_public_key BLOB NOT NULL,
    signature BLOB NOT NULL,
    reset INTEGER NOT NULL DEFAULT 0,
    prev_seed_box BLOB,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, generation)
  );

  CREATE TABLE vaults (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    salt BLOB NOT NULL,
    ops_limit INTEGER NOT NULL,
    mem_limit INTEGER NOT NULL,
    generation INTEGER,
    nonce BLOB,
    ciphertext BLOB
  );

  CREATE TABLE tavrels (
    id TEXT PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT,
    sealed_name TEXT,
    encrypted INTEGER NOT NULL,
    key_epoch INTEGER NOT NULL DEFAULT 0,
    rotation_pending INTEGER NOT NULL DEFAULT 0,
    manual_keys INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tavrel_members (
    tavrel_id TEXT NOT NULL REFERENCES tavrels(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    is_owner INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (tavrel_id, user_id)
  );

  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    key_epoch INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE conversation_members (
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (conversation_id, user_id)
  );

  CREATE TABLE envelopes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    scope TEXT NOT NULL,
    key_ref TEXT NOT NULL,
    epoch INTEGER NOT NULL,
    recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_generation INTEGER NOT NULL,
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sender_generation INTEGER NOT NULL,
    ciphertext BLOB NOT NULL,
    signature BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (scope, key_ref, epoch, recipient_id, recipient_generation, sender_id)
  );
  CREATE INDEX envelopes_recipient ON envelopes(recipient_id, scope, key_ref);

  CREATE TABLE key_requests (
    id TEXT PRIMARY KEY,
    requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scope TEXT NOT NULL,
    key_ref TEXT NOT NULL,
    current_epoch INTEGER NOT NULL,
    automatic INTEGER NOT NULL,
    status TEXT NOT NULL,
    fulfilled_by TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    fingerprint TEXT,
    convergent_tag TEXT,
    source_bytes INTEGER NOT NULL,
    source_client TEXT NOT NULL,
    segment_size INTEGER NOT NULL,
    streaming INTEGER NOT NULL,
    estimated_bytes INTEGER,
    status TEXT NOT NULL,
    manifest_nonce BLOB,
    manifest_ciphertext BLOB,
    duration_ms INTEGER,
    blocked INTEGER NOT NULL DEFAULT 0,
    cold_tier TEXT,
    created_at INTEGER NOT NULL,
    completed_at INTEGER
  );
  CREATE INDEX media_fingerprint ON media(owner_id, fingerprint);

  CREATE TABLE media_renditions (
    media_id TEXT NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    segment_count INTEGER,
    bytes INTEGER,
    PRIMARY KEY (media_id, idx)
  );

  CREATE TABLE media_segments (
    media_id TEXT NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    rendition INTEGER NOT NULL,
    idx INTEGER NOT NULL,
    size INTEGER NOT NULL,
    uploaded INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (media_id, rendition, idx)
  );

  CREATE TABLE media_links (
    media_id TEXT NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (media_id, user_id)
  );

  CREATE TABLE convergent (
    media_id TEXT NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    key_id TEXT NOT NULL,
    tag TEXT NOT NULL,
    verifier BLOB NOT NULL,
    wrapped_key BLOB NOT NULL,
    wrap_nonce BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (media_id, key_id)
  );
  CREATE INDEX convergent_tag ON convergent(key_id, tag);

  CREATE TABLE blocked_tags (
    key_id TEXT NOT NULL,
    tag TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (key_id, tag)
  );

  CREATE TABLE dedup_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    media_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE oprf_keys (
    key_id TEXT PRIMARY KEY,
    secret BLOB NOT NULL,
    active INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE posts (
    id TEXT PRIMARY KEY,
    tavrel_id TEXT NOT NULL REFERENCES tavrels(id) ON DELETE CASCADE,
    author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    encrypted INTEGER NOT NULL,
    epoch INTEGER,
    nonce BLOB,
    ciphertext BLOB,
    commitment BLOB,
    body TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE post_media (
    post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    media_id TEXT NOT NULL,
    wrapped_key BLOB NOT NULL,
    wrap_nonce BLOB,
    PRIMARY KEY (post_id, position)
  );
  CREATE INDEX post_media_media ON post_media(media_id);
  `,
  `
  CREATE TABLE post_idempotency (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    request_hash BLOB NOT NULL,
    post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    status INTEGER NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX post_idempotency_post ON post_idempotency(post_id);
  `,
  // Memberships get a sequence number: the order they were made in, which a timestamp in
  // milliseconds can't tell apart.
  `
  CREATE TABLE tavrel_members_seq (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    tavrel_id TEXT NOT NULL REFERENCES tavrels(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    is_owner INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    UNIQUE (tavrel_id, user_id)
  );
  INSERT INTO tavrel_members_seq (tavrel_id, user_id, status, is_owner, joined_at)
    SELECT tavrel_id, user_id, status, is_owner, joined_at FROM tavrel_members ORDER BY joined_at, rowid;
  DROP TABLE tavrel_members;
  ALTER TABLE tavrel_members_seq RENAME TO tavrel_members;
  CREATE INDEX tavrel_members_user ON tavrel_members(user_id, seq);
  `,
];
