-- Cuts as jobs any machine can take. A worker that takes a task holds it for a while (its
-- lease) and renews the lease while it cuts; a task whose lease ran out belongs to a worker that
-- died, and another takes it. A task names its film's file, so a worker needs no catalogue.
ALTER TABLE cut_tasks
  ADD COLUMN film text,
  ADD COLUMN worker text,
  ADD COLUMN lease_until bigint;
CREATE INDEX cut_tasks_lease ON cut_tasks (lease_until) WHERE status = 1;
