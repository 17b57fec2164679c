import type { RunningBackend } from '../index';

// A small schema of its own for the REST dialect's tests, loaded only into a test's database:
// clubs, people, memberships (a join table keyed by both sides), one badge per person, posts
// with two keys to people, a self-reference (mentors) and a few functions and views.
export const REST_FIXTURE_SQL = `
  create table public.clubs (
    id int primary key,
    name text not null,
    city text not null,
    data jsonb,
    season daterange,
    about text not null default ''
  );
  create table public.people (
    id int primary key,
    name text not null,
    email text not null unique,
    mentor_id int references public.people (id),
    nick text default 'sin apodo',
    joined int not null default 2020
  );
  create table public.club_members (
    club_id int not null references public.clubs (id),
    person_id int not null references public.people (id),
    role text not null default 'member',
    dues numeric not null default 0,
    primary key (club_id, person_id)
  );
  create table public.badges (
    person_id int primary key references public.people (id),
    label text not null
  );
  create table public.posts (
    id int primary key,
    club_id int not null references public.clubs (id),
    author_id int not null references public.people (id),
    reviewer_id int references public.people (id),
    body text not null,
    words tsvector generated always as (to_tsvector('english', body)) stored
  );

  insert into public.clubs values
    (1, 'Ajedrez', 'Córdoba', '{"level": {"min": 1, "name": "inicial"}, "tags": ["mesa"]}', '[2026-03-01,2026-07-01)', 'Partidas rápidas los jueves'),
    (2, 'Lectura', 'Rosario', '{"level": {"min": 3, "name": "avanzado"}, "tags": []}', '[2026-06-01,2026-12-01)', 'Novelas y cuentos cortos'),
    (3, 'Running', 'Córdoba', null, '[2027-01-01,2027-03-01)', 'Salidas al parque');
  insert into public.people (id, name, email, mentor_id) values
    (1, 'Ana', 'ana@example.com', null),
    (2, 'Beto', 'beto@example.com', 1),
    (3, 'Carla', 'carla@example.com', 1),
    (4, 'Dario', 'dario@example.com', 2);
  insert into public.club_members values
    (1, 1, 'admin', 10), (1, 2, 'member', 5), (1, 3, 'member', 5),
    (2, 1, 'member', 8), (2, 4, 'admin', 12);
  insert into public.badges values (1, 'fundadora'), (3, 'veloz');
  insert into public.posts (id, club_id, author_id, reviewer_id, body) values
    (1, 1, 1, 2, 'The quick brown fox jumps'),
    (2, 1, 2, null, 'Opening theory for beginners'),
    (3, 2, 4, 1, 'A short story about foxes and rabbits');

  create view public.club_cities as select id, name, city from public.clubs;

  create function public.clubs_in(city_name text) returns setof public.clubs
    language sql stable as $$ select * from public.clubs where city = city_name $$;
  create function public.member_dues() returns table (club text, person text, dues numeric)
    language sql stable as $$
      select c.name, p.name, m.dues from public.club_members m
        join public.clubs c on c.id = m.club_id join public.people p on p.id = m.person_id $$;
  create function public.double_it(int) returns int language sql immutable as $$ select $1 * 2 $$;
  create function public.echo_json(json) returns json language sql immutable as $$ select $1 $$;

  do $$
  declare t text;
  begin
    foreach t in array array['clubs', 'people', 'club_members', 'badges', 'posts'] loop
      execute format('alter table public.%I enable row level security', t);
      execute format('create policy "anyone reads" on public.%I for select to anon, authenticated using (true)', t);
      execute format('create policy "signed-in writes" on public.%I for all to authenticated using (true) with check (true)', t);
    end loop;
  end $$;
  grant select on public.club_cities to anon, authenticated;
`;

export async function loadRestFixture(backend: RunningBackend): Promise<void> {
  await backend.internals.db.query(REST_FIXTURE_SQL);
}
