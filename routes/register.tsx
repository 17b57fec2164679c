import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { AccountField } from '../components/account/AccountField';
import { AccountForm } from '../components/account/AccountForm';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT } from '../components/account/passwordRules';
import { PeekingMascot } from '../components/account/PeekingMascot';
import { PrimaryButton } from '../components/account/PrimaryButton';
import { TextLink } from '../components/account/TextLink';
import { useBusyAction } from '../components/account/useBusyAction';
import { showAlert } from '../components/ui/alert';
import { errorText } from '../components/ui/errorText';
import { limitTyped, TEXT_LIMITS } from '../components/ui/textLimits';
import { useAuth } from '../context/AuthContext';

export default function Register() {
  const router = useRouter();
  const { signUp } = useAuth();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, run] = useBusyAction();
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);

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
      showAlert(errorText(error));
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
        onChangeText={(text) => setName(limitTyped(text, TEXT_LIMITS.profileName))}
        maxLength={TEXT_LIMITS.profileName}
        placeholder="Lucía"
        autoComplete="name"
        textContentType="name"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => emailField.current?.focus()}
      />
      <AccountField
        ref={emailField}
        label="Correo electrónico"
        icon="mail-outline"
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
        label="Contraseña"
        icon="lock-closed-outline"
        value={password}
        onChangeText={setPassword}
        placeholder="********"
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="go"
        onSubmitEditing={busy ? undefined : handleRegister}
      />
      <PeekingMascot />
      <PrimaryButton title="Registrarme" onPress={handleRegister} busy={busy} />
      <TextLink text="¿Ya tenés cuenta? Inicia sesión" onPress={() => router.replace('/login')} />
    </AccountForm>
  );
}
