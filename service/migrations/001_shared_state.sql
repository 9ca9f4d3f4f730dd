-- The state every instance shares: accounts, sessions, devices, collections, cut tasks,
-- feedback and beacons, as the SQLite file holds them (times are milliseconds since the epoch,
-- in bigint), plus the counters and signatures each instance used to keep in its own memory.
-- Films and lines are not here: cut_tasks.video_id names a film of the catalogue.

-- SQLite's NOCASE folds ASCII letters only; lower() would also fold others, by locale.
CREATE FUNCTION ascii_lower(text) RETURNS text
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT translate($1, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$;

CREATE TABLE users (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL UNIQUE,
  email text NOT NULL,
  email_key text UNIQUE,
  name text NOT NULL,
  password_hash text NOT NULL,
  user_code text NOT NULL UNIQUE,
  invite_code text,
  created_at bigint NOT NULL
);
CREATE UNIQUE INDEX users_email ON users (ascii_lower(email));

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id),
  expires_at bigint NOT NULL,
  created_at bigint NOT NULL DEFAULT 0,
  device_hash text,
  -- Order of insertion, which breaks ties between sessions made in the same millisecond.
  seq bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX sessions_user ON sessions (user_id, created_at);
-- Every login first ends the sessions that have run out.
CREATE INDEX sessions_expires ON sessions (expires_at);

CREATE TABLE devices (
  key_hash text NOT NULL,
  user_id bigint NOT NULL REFERENCES users (id),
  last_login bigint NOT NULL,
  seq bigint GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (key_hash, user_id)
);
CREATE INDEX devices_user ON devices (user_id, last_login);

CREATE TABLE projects (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id),
  name text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX projects_user ON projects (user_id);

CREATE TABLE project_items (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  project_id bigint NOT NULL REFERENCES projects (id),
  subtitle_id bigint NOT NULL,
  created_at bigint NOT NULL,
  UNIQUE (project_id, subtitle_id)
);
CREATE INDEX project_items_subtitle ON project_items (subtitle_id);

CREATE TABLE cut_tasks (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id),
  video_id bigint NOT NULL,
  start_ms bigint NOT NULL,
  end_ms bigint NOT NULL,
  status integer NOT NULL,
  file text,
  error text,
  created_at bigint NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  started_at bigint,
  pid integer
);
CREATE INDEX cut_tasks_user ON cut_tasks (user_id);
CREATE INDEX cut_tasks_status ON cut_tasks (status);
CREATE INDEX cut_tasks_user_started ON cut_tasks (user_id, started_at);

CREATE TABLE feedback (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  contact text,
  message text NOT NULL,
  created_at bigint NOT NULL,
  network text NOT NULL DEFAULT ''
);
CREATE INDEX feedback_network ON feedback (network, id);

-- The body as received (JSON text), so it reads back exactly as it came.
CREATE TABLE beacons (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at bigint NOT NULL,
  body text NOT NULL
);

-- Counters and signatures were memory that a restart cleared. Unlogged, they cost no write-ahead
-- log on every request; a crash of the database clears them as a restart of the service did.

-- Failed logins per key under a name ("login-account", "login-address", ...): how many, the
-- last, and until when the key must wait.
CREATE UNLOGGED TABLE login_failures (
  name text NOT NULL,
  key text NOT NULL,
  failures integer NOT NULL,
  last_at bigint NOT NULL,
  until_at bigint NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX login_failures_last ON login_failures (name, last_at);

-- Events per key under a name in fixed windows: when the key's window began and how many it
-- has counted.
CREATE UNLOGGED TABLE rate_windows (
  name text NOT NULL,
  key text NOT NULL,
  window_start bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX rate_windows_start ON rate_windows (name, window_start);

-- Signatures already taken, by the second they were signed in.
CREATE UNLOGGED TABLE signatures_taken (
  key text NOT NULL,
  second bigint NOT NULL,
  PRIMARY KEY (key, second)
);
CREATE INDEX signatures_taken_second ON signatures_taken (second);
