-- A quota reservation is settled once its file was found stored: from then on it counts for
-- good. Reservations neither settled nor given back when their signing lifetime is over are
-- looked at by the service's refund job, the oldest first.
alter table public.qev_quota_reservations add column if not exists settled_at timestamptz;
create index if not exists qev_quota_reservations_unsettled_idx
  on public.qev_quota_reservations (created_at)
  where refunded_at is null and settled_at is null;
