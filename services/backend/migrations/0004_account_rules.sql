-- The lockout's end and the raise of the daily limit are the account's rules, kept here for every
-- client: a row written with a user's token (the roles anon and authenticated) cannot end a
-- lockout sooner than the rule or bring a raise forward. The table owner (the local backend's own
-- tools, a hosted project's service role) writes rows as given.

-- The next opening of the New York session after `since`: 9:30 New York time, Monday to Friday
-- (9:30 itself gives the next one). Holidays are not skipped.
create or replace function public.next_session_opening(since timestamptz) returns timestamptz
  language plpgsql stable
  set search_path = ''
as $$
declare
  wall timestamp := since at time zone 'America/New_York';
  day date := wall::date;
begin
  if wall::time >= time '09:30' or extract(isodow from day) > 5 then
    loop
      day := day + 1;
      exit when extract(isodow from day) <= 5;
    end loop;
  end if;
  -- Daylight-saving changes happen at 2:00, so 9:30 always names exactly one instant.
  return (day + time '09:30') at time zone 'America/New_York';
end
$$;

-- A lockout written by a client that is still running when the database takes it ends no sooner
-- than the account's rule, counted from then: its light length (10 to 60 minutes) when it has
-- one, else the next session opening. One that had already ended (delivered late, after the
-- backend was away) is kept as the record it is: it locks nobody, so it cannot end a lock either.
create or replace function public.lockouts_end_by_rule() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  light integer;
  by_rule timestamptz;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.ends_at is not null and new.ends_at <= now() then
    return new;
  end if;
  select s.lockout_duration_minutes into light from public.user_settings s where s.user_id = new.user_id;
  by_rule := case when light between 10 and 60 then now() + make_interval(mins => light) else public.next_session_opening(now()) end;
  if new.ends_at is null or new.ends_at < by_rule then
    new.ends_at := by_rule;
  end if;
  new.duration_minutes := greatest(1, round(extract(epoch from new.ends_at - now()) / 60))::integer;
  return new;
end
$$;

drop trigger if exists lockouts_end_by_rule on public.lockouts;
create trigger lockouts_end_by_rule before insert on public.lockouts
  for each row execute function public.lockouts_end_by_rule();

-- The writer's own id for a lockout row, so that an insert sent again after a lost answer is
-- recognised as the same lockout instead of starting a second one.
alter table public.lockouts add column if not exists request_id uuid;
create unique index if not exists lockouts_user_id_request_id_key on public.lockouts (user_id, request_id);
grant insert (request_id) on public.lockouts to authenticated;

-- The daily limit written by a client: a lower one is in force at once; a higher one becomes the
-- waiting raise, from the next session opening as the database reckons it, unless it is the
-- waiting raise whose opening has come; none is taken while a lockout is active. The limit in
-- force is the one the desktop uses: the stored value's size, when it is from 1 to 100000.
create or replace function public.user_settings_limit_rules() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  kept public.user_settings;
  in_force integer;
  locked boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    kept := old;
  else
    select * into kept from public.user_settings s where s.user_id = new.user_id;
    -- An upsert of a row that exists: the update that follows decides.
    if found then
      return new;
    end if;
  end if;

  if new.daily_limit is distinct from kept.daily_limit and (new.daily_limit is null or new.daily_limit not between 1 and 100000) then
    raise exception 'invalid_limit' using detail = 'a daily limit is a whole number of dollars from 1 to 100000';
  end if;
  if new.pending_daily_limit is distinct from kept.pending_daily_limit and new.pending_daily_limit not between 1 and 100000 then
    raise exception 'invalid_limit' using detail = 'a daily limit is a whole number of dollars from 1 to 100000';
  end if;

  in_force := case when abs(kept.daily_limit) between 1 and 100000 then abs(kept.daily_limit) end;
  locked := exists (
    select 1 from public.lockouts l where l.user_id = new.user_id and not l.skipped and l.ends_at > now()
  );

  if new.daily_limit > in_force then
    if kept.pending_daily_limit_from <= now() and new.daily_limit <= kept.pending_daily_limit then
      null; -- the waiting raise has come due: in force from now on
    elsif locked then
      raise exception 'raise_refused_locked' using detail = 'the daily limit is not raised while a lockout is active';
    else
      new.pending_daily_limit := new.daily_limit;
      new.daily_limit := kept.daily_limit;
    end if;
  end if;

  if new.pending_daily_limit is null then
    new.pending_daily_limit_from := null;
  elsif new.pending_daily_limit is distinct from kept.pending_daily_limit then
    if locked and new.pending_daily_limit > coalesce(in_force, 0) then
      raise exception 'raise_refused_locked' using detail = 'the daily limit is not raised while a lockout is active';
    end if;
    new.pending_daily_limit_from := public.next_session_opening(now());
  else
    -- The same waiting raise keeps its opening: a client cannot bring it forward.
    new.pending_daily_limit_from := kept.pending_daily_limit_from;
  end if;
  return new;
end
$$;

drop trigger if exists user_settings_limit_rules on public.user_settings;
create trigger user_settings_limit_rules before insert or update on public.user_settings
  for each row execute function public.user_settings_limit_rules();
