-- Demo communities and messages for local runs.
--
-- Their author is the account vandrel@example.com. It has no password, so nobody can sign in
-- with it; the local backend gives it one only when BACKEND_SEED_PASSWORD is set.

insert into auth.users (
  id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
values (
  '5eed0000-0000-4000-8000-000000000001', 'authenticated', 'authenticated',
  'vandrel@example.com', '', now(),
  '{"provider": "email", "providers": ["email"]}', '{"name": "Vandrel"}',
  now() - interval '30 days', now() - interval '30 days'
)
on conflict (id) do nothing;

-- The sign-up trigger has created the users row; give it a description.
update public.users
set bio = 'El gato de la app. Abro comunidades para que no estudies solo.',
    created_at = now() - interval '30 days'
where id = '5eed0000-0000-4000-8000-000000000001';

insert into public.groups (id, name, description, category, created_by, created_at)
values
  ('5eed0000-0000-4000-8000-0000000000a1', 'Matemática I — UBA',
   'Límites, derivadas y parciales viejos del CBC. Traé tus dudas y resolvemos juntos.',
   'estudio', '5eed0000-0000-4000-8000-000000000001', now() - interval '20 days'),
  ('5eed0000-0000-4000-8000-0000000000a2', 'Análisis de Sistemas — UTN FRBA',
   'Para organizar los TP, compartir apuntes y preparar el final.',
   'estudio', '5eed0000-0000-4000-8000-000000000001', now() - interval '15 days'),
  ('5eed0000-0000-4000-8000-0000000000a3', 'Química General — UNLP',
   'Estequiometría, soluciones y todo lo que entra en el primer parcial.',
   'estudio', '5eed0000-0000-4000-8000-000000000001', now() - interval '10 days'),
  ('5eed0000-0000-4000-8000-0000000000a4', '¿Sirve el final integrador?',
   'Debate abierto sobre cómo se evalúa en la facu. Con respeto, siempre.',
   'debate', '5eed0000-0000-4000-8000-000000000001', now() - interval '6 days'),
  ('5eed0000-0000-4000-8000-0000000000a5', 'Mate y biblioteca',
   'Armamos juntadas para estudiar en grupo en la biblioteca o en algún bar tranquilo.',
   'social', '5eed0000-0000-4000-8000-000000000001', now() - interval '2 days')
on conflict (id) do nothing;

insert into public.group_members (group_id, user_id)
select g.id, '5eed0000-0000-4000-8000-000000000001'
from public.groups g
where g.created_by = '5eed0000-0000-4000-8000-000000000001'
on conflict (group_id, user_id) do nothing;

insert into public.messages (id, group_id, user_id, content, created_at)
values
  ('5eed0000-0000-4000-8000-0000000000b1', '5eed0000-0000-4000-8000-0000000000a1',
   '5eed0000-0000-4000-8000-000000000001',
   '¡Bienvenidos! Acá compartimos ejercicios y dudas de Matemática I.',
   now() - interval '20 days'),
  ('5eed0000-0000-4000-8000-0000000000b2', '5eed0000-0000-4000-8000-0000000000a1',
   '5eed0000-0000-4000-8000-000000000001',
   'Tip: antes de derivar, fijate si podés simplificar la función. Te ahorra un montón de cuentas.',
   now() - interval '19 days'),
  ('5eed0000-0000-4000-8000-0000000000b3', '5eed0000-0000-4000-8000-0000000000a2',
   '5eed0000-0000-4000-8000-000000000001',
   '¿Quién arma grupo para el TP de diagramas de flujo? Escriban acá.',
   now() - interval '14 days'),
  ('5eed0000-0000-4000-8000-0000000000b4', '5eed0000-0000-4000-8000-0000000000a3',
   '5eed0000-0000-4000-8000-000000000001',
   'Recordá balancear la ecuación antes de calcular moles. Es el error más común del parcial.',
   now() - interval '9 days'),
  ('5eed0000-0000-4000-8000-0000000000b5', '5eed0000-0000-4000-8000-0000000000a4',
   '5eed0000-0000-4000-8000-000000000001',
   'Arranco yo: ¿preferís un final integrador o varios parciales durante la cursada?',
   now() - interval '5 days'),
  ('5eed0000-0000-4000-8000-0000000000b6', '5eed0000-0000-4000-8000-0000000000a5',
   '5eed0000-0000-4000-8000-000000000001',
   'Este sábado a las 15 h nos juntamos en la biblioteca central. ¡Traé tu mate! 🧉',
   now() - interval '1 day')
on conflict (id) do nothing;
