import { useRouter } from 'expo-router';
import { useState } from 'react';

import { AccountField } from '../components/account/AccountField';
import { AccountForm } from '../components/account/AccountForm';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT } from '../components/account/passwordRules';
import { PeekingMascot } from '../components/account/PeekingMascot';
import { PrimaryButton } from '../components/account/PrimaryButton';
import { TextLink } from '../components/account/TextLink';
import { useBusyAction } from '../components/account/useBusyAction';
import { showAlert } from '../components/ui/alert';
import { useAuth } from '../context/AuthContext';

export default function Register() {
  const router = useRouter();
  const { signUp } = useAuth();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, run] = useBusyAction();

  const handleRegister = async () => {
    // Trimmed for the checks only; the texts are sent as typed.
    if (!name.trim()) {
      showAlert('Ingresá tu nombre.');
      return;
    }
    if (!email.trim()) {
      showAlert('Ingresá tu correo.');
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      showAlert(PASSWORD_TOO_SHORT);
      return;
    }
    const outcome = await run(async () => signUp?.(name, email, password));
    if (!outcome.ran || !outcome.value) return;
    const { error } = outcome.value;
    if (error) {
      showAlert(error.message);
      return;
    }
    showAlert('¡Cuenta creada correctamente!');
    router.replace('/(tabs)/home');
  };

  return (
    <AccountForm title="Crear cuenta">
      <AccountField
        label="Nombre"
        icon="person-outline"
        value={name}
        onChangeText={setName}
        placeholder="Lucía"
      />
      <AccountField
        label="Correo electrónico"
        icon="mail-outline"
        value={email}
        onChangeText={setEmail}
        placeholder="lucia.gomez@gmail.com"
        autoCapitalize="none"
        keyboardType="email-address"
      />
      <AccountField
        label="Contraseña"
        icon="lock-closed-outline"
        value={password}
        onChangeText={setPassword}
        placeholder="********"
        secureTextEntry
      />
      <PeekingMascot />
      <PrimaryButton title="Registrarme" onPress={handleRegister} busy={busy} />
      <TextLink text="¿Ya tenés cuenta? Inicia sesión" onPress={() => router.replace('/login')} />
    </AccountForm>
  );
}
