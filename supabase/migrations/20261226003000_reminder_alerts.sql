-- How long before a reminder its device alerts the student, in minutes; null is no alert.
-- Kept with the reminder so that every device of the student schedules the same alert.
-- Reminders saved before this had no alert, and keep none (null).
alter table public.events
  add column remind_before_minutes integer null,
  -- Up to a week ahead: the longest lead a student could want, and no overflow of a moment.
  add constraint events_remind_before_minutes_check
    check (remind_before_minutes between 0 and 10080);
