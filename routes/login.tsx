import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { AccountField } from '../components/account/AccountField';
import { AccountForm } from '../components/account/AccountForm';
import { PeekingMascot } from '../components/account/PeekingMascot';
import { PrimaryButton } from '../components/account/PrimaryButton';
import { TextLink } from '../components/account/TextLink';
import { useBusyAction } from '../components/account/useBusyAction';
import { showAlert } from '../components/ui/alert';
import { errorText } from '../components/ui/errorText';
import { useAuth } from '../context/AuthContext';

export default function Login() {
  const router = useRouter();
  const { signIn } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, run] = useBusyAction();
  const passwordField = useRef<TextInput>(null);

  const handleLogin = async () => {
    // Not trimmed: a text of spaces counts as filled and the backend answers it.
    if (!email || !password) {
      showAlert('Completá todos los campos.');
      return;
    }
    const outcome = await run(async () => signIn?.(email, password));
    if (!outcome.ran || !outcome.value) return;
    const { error } = outcome.value;
    if (error) {
      showAlert(errorText(error));
      return;
    }
    router.replace('/(tabs)/home');
  };

  return (
    <AccountForm title="Ingresa tus datos">
      <AccountField
        label="Ingresa tu dirección de correo"
        icon="create"
        value={email}
        onChangeText={setEmail}
        placeholder="lucia.gomez@gmail.com"
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <AccountField
        ref={passwordField}
        label="Ingresa tu contraseña"
        icon="create"
        value={password}
        onChangeText={setPassword}
        placeholder="Corrientes2024"
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        // Enter runs the button: the same checks, and nothing while it is busy.
        onSubmitEditing={busy ? undefined : handleLogin}
      />
      <PeekingMascot />
      <PrimaryButton title="Ingresar" onPress={handleLogin} busy={busy} />
      <TextLink text="¿Olvidaste tu contraseña?" onPress={() => router.push('/forgot-password')} />
      <TextLink text="¿No tenés cuenta? Registrate" onPress={() => router.replace('/register')} />
    </AccountForm>
  );
}
