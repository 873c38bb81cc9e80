-- The trader changes the account's daily loss limit from the desktop. A lower limit is written to
-- `daily_limit` at once; a higher one waits in `pending_daily_limit` until the New York session
-- opening in `pending_daily_limit_from`, so every device of the account sees the same promise
-- and a restart cannot bring a raise forward.
alter table public.user_settings add column if not exists pending_daily_limit integer;
alter table public.user_settings add column if not exists pending_daily_limit_from timestamptz;

alter table public.user_settings drop constraint if exists user_settings_pending_daily_limit_pair;
alter table public.user_settings add constraint user_settings_pending_daily_limit_pair
  check ((pending_daily_limit is null) = (pending_daily_limit_from is null));

-- Only the limit columns: the lockout length and the time stamps of creation stay the account's own.
-- An upsert sets its conflict column again, hence `user_id` among the updates; the policy below
-- keeps it the caller's own.
grant insert (user_id, daily_limit, pending_daily_limit, pending_daily_limit_from, updated_at)
  on public.user_settings to authenticated;
grant update (user_id, daily_limit, pending_daily_limit, pending_daily_limit_from, updated_at)
  on public.user_settings to authenticated;

-- A user writes exactly their own row: an insert or an upsert naming another user's id is refused,
-- and an update never sees another user's row.
drop policy if exists user_settings_insert_own on public.user_settings;
create policy user_settings_insert_own on public.user_settings for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists user_settings_update_own on public.user_settings;
create policy user_settings_update_own on public.user_settings for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
