import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { InfoCard, InfoRow } from '../../components/account/InfoCard';
import { StudyTotalRow } from '../../components/account/StudyTotalRow';
import { memberSince } from '../../components/account/memberSince';
import { PrimaryButton } from '../../components/account/PrimaryButton';
import { avatarStageText } from '../../components/account/avatarStageText';
import { isUsablePicture, PICTURE_NEEDED } from '../../components/account/pictureCheck';
import { ProfileAvatar } from '../../components/account/ProfileAvatar';
import { draftOf, mergeDraft, type ProfileDraft } from '../../components/account/profileDraft';
import { useBusyAction } from '../../components/account/useBusyAction';
import { usePreparedPicture } from '../../components/account/usePreparedPicture';
import { showAlert } from '../../components/ui/alert';
import { CharacterCounter } from '../../components/ui/CharacterCounter';
import { errorKind, errorText, type BackendError } from '../../components/ui/errorText';
import { heading } from '../../components/ui/heading';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import { useAuth } from '../../context/AuthContext';
import { pickAvatarPicture } from '../../services/avatarPicker';
import type { AvatarStage } from '../../services/avatarStage';
import { THEME } from '../../theme';
import { LoadingScreen } from '../../components/ui/CenteredScreen';
import { limitTyped, TEXT_LIMITS } from '../../components/ui/textLimits';
import { getStudyTotalMinutes } from '../../services/studySessions';

const NAME_NEEDED = 'Escribí tu nombre.';
const NOT_SAVED = 'No pudimos guardar los cambios.';
const EMPTY_DRAFT: ProfileDraft = { name: '', bio: '', avatar: null };

/** A failure the app can explain is its Spanish text; any other one says what did not happen. */
function showSaveFailure(error: BackendError) {
  if (errorKind(error)) showAlert(errorText(error));
  else showAlert(NOT_SAVED, error.message);
}

export default function Profile() {
  const router = useRouter();
  const { loading, profile, updateProfile, changePassword, signOut } = useAuth();
  const clearance = useTabBarClearance();

  const [draft, setDraft] = useState<ProfileDraft>(EMPTY_DRAFT);
  const { name, bio, avatar } = draft;
  const setName = (value: string) => setDraft((d) => ({ ...d, name: value }));
  const setBio = (value: string) => setDraft((d) => ({ ...d, bio: value }));
  const setAvatar = (value: string | null) => setDraft((d) => ({ ...d, avatar: value }));
  // The profile the draft was last brought in line with: what "unchanged" means per field.
  const base = useRef<ProfileDraft | null>(null);
  const [stage, setStage] = useState<AvatarStage | null>(null);
  const [newPassword, setNewPassword] = useState('');
  const [role, setRole] = useState('user');
  const [editing, setEditing] = useState(false);
  const [saving, runSave] = useBusyAction();
  const [changing, runChange] = useBusyAction();
  const pictures = usePreparedPicture();

  // Sign-out and a vanished profile both lead to the welcome screen; go there once.
  const left = useRef(false);
  const leaveToWelcome = useCallback(() => {
    if (left.current) return;
    left.current = true;
    router.replace('/welcome');
  }, [router]);

  // A profile the context supplies (a reload after a token refresh, say) updates only the
  // fields the student has not changed: unsaved typing and an unsaved picture stay.
  useEffect(() => {
    if (!loading && !profile) {
      leaveToWelcome();
      return;
    }
    if (!profile) return;
    const incoming = draftOf(profile);
    const previous = base.current;
    base.current = incoming;
    setDraft((current) => (previous ? mergeDraft(current, previous, incoming) : incoming));
    setRole(profile.role ?? 'user');
  }, [loading, profile, leaveToWelcome]);

  const pickImage = async () => {
    const choice = await pickAvatarPicture();
    if (choice.status === 'canceled') return;
    if (choice.status === 'refused' || !isUsablePicture(choice.picture)) {
      showAlert(PICTURE_NEEDED);
      return;
    }
    pictures.prepare(choice.picture, {
      ready: setAvatar,
      unusable: () => showAlert(PICTURE_NEEDED),
    });
  };

  const handleSave = async () => {
    // A blank name would leave the profile headed by the "Usuario" stand-in.
    if (!name.trim()) {
      showAlert(NAME_NEEDED);
      return;
    }
    let sent = draft;
    const before = base.current;
    const outcome = await runSave(async () => {
      try {
        // A picture picked just before, still being prepared, goes out with this save.
        const picked = await pictures.settled();
        // Its own alert has said why; nothing is saved without the picture asked for.
        if (!picked.usable) return null;
        if (picked.address) sent = { ...sent, avatar: picked.address };
        return await updateProfile?.(
          { name: sent.name, bio: sent.bio, avatar_url: sent.avatar },
          setStage,
        );
      } finally {
        setStage(null);
      }
    });
    if (!outcome.ran || !outcome.value) return;
    const { error } = outcome.value;
    if (error) {
      showSaveFailure(error);
      return;
    }
    // What was sent is now the saved profile: the reload that follows replaces it, the
    // uploaded picture's address included, unless the student typed on meanwhile.
    const latest = base.current;
    base.current = sent;
    if (latest && latest !== before) setDraft((current) => mergeDraft(current, sent, latest));
    showAlert('Perfil actualizado');
  };

  const handleChangePassword = async () => {
    if (!newPassword) {
      showAlert('Ingresá una contraseña');
      return;
    }
    const outcome = await runChange(async () => changePassword?.(newPassword));
    if (!outcome.ran || !outcome.value) return;
    const { error } = outcome.value;
    if (error) {
      showAlert(errorText(error));
      return;
    }
    showAlert('Contraseña actualizada');
    setNewPassword('');
  };

  // The tab group's guard may have left for the welcome screen already, taking this one along.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleLogout = async () => {
    // Always ends on the welcome screen, whatever the backend answered, unless the student
    // chose to stay and send what is still unsent.
    left.current = true;
    if ((await signOut?.({ askFirst: true })) === 'stayed') {
      left.current = false;
      return;
    }
    if (mounted.current) router.replace('/welcome');
  };

  const shownStage: AvatarStage | null =
    stage ?? (pictures.preparing ? { step: 'preparing' } : null);

  if (loading || !profile) {
    return <LoadingScreen />;
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ProfileAvatar uri={avatar} onPress={pickImage} />
        {shownStage ? (
          <Text style={styles.stage} accessibilityLiveRegion="polite" role="status">
            {avatarStageText(shownStage)}
          </Text>
        ) : null}
        <Text {...heading(1)} style={styles.heading}>
          {name || 'Usuario'}
        </Text>
        <PrimaryButton title="Editar Perfil" onPress={() => setEditing((on) => !on)} />

        {editing ? (
          <InfoCard>
            <TextInput
              accessibilityLabel="Nombre"
              placeholder="Nombre"
              placeholderTextColor={THEME.colors.textLight}
              value={name}
              onChangeText={(text) => setName(limitTyped(text, TEXT_LIMITS.profileName))}
              maxLength={TEXT_LIMITS.profileName}
              autoComplete="name"
              textContentType="name"
              returnKeyType="done"
              onSubmitEditing={saving ? undefined : handleSave}
              style={styles.input}
            />
            <CharacterCounter length={name.length} limit={TEXT_LIMITS.profileName} />
            <TextInput
              accessibilityLabel="Descripción personal"
              placeholder="Descripción personal"
              placeholderTextColor={THEME.colors.textLight}
              value={bio}
              onChangeText={(text) => setBio(limitTyped(text, TEXT_LIMITS.profileBio))}
              maxLength={TEXT_LIMITS.profileBio}
              multiline
              textAlignVertical="top"
              style={[styles.input, styles.bioInput]}
            />
            <CharacterCounter length={bio.length} limit={TEXT_LIMITS.profileBio} />
            <PrimaryButton title="Guardar cambios" onPress={handleSave} busy={saving} />
          </InfoCard>
        ) : null}

        <InfoCard title="Mi Perfil">
          <InfoRow label="Correo electrónico" value={profile.email} />
          <InfoRow label="Miembro desde" value={memberSince(profile.created_at)} />
          <StudyTotalRow load={getStudyTotalMinutes} />
        </InfoCard>

        <InfoCard title="Sobre mí">
          <Text style={styles.about}>{bio || 'Todavía no agregaste una descripción.'}</Text>
        </InfoCard>

        <InfoCard title="Seguridad">
          <TextInput
            accessibilityLabel="Nueva contraseña"
            placeholder="Nueva contraseña"
            placeholderTextColor={THEME.colors.textLight}
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="done"
            onSubmitEditing={changing ? undefined : handleChangePassword}
            style={styles.input}
          />
          <PrimaryButton
            title="Actualizar contraseña"
            onPress={handleChangePassword}
            busy={changing}
            color={THEME.colors.success}
          />
        </InfoCard>

        {role === 'admin' ? (
          <PrimaryButton
            title="Panel Administrador"
            onPress={() => router.push('/(tabs)/admin')}
            color={THEME.colors.purple}
          />
        ) : null}
        <PrimaryButton title="Cerrar sesión" onPress={handleLogout} color={THEME.colors.danger} />
        <View style={{ height: clearance + 80 }} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  content: { padding: THEME.spacing.md, gap: THEME.spacing.md },
  heading: {
    color: THEME.colors.primaryDark,
    fontSize: THEME.fontSize.xl,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  input: {
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.md,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: 12,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
  },
  bioInput: { height: 100 },
  stage: { color: THEME.colors.primaryDark, fontSize: THEME.fontSize.md, textAlign: 'center' },
  about: { color: THEME.colors.onPrimaryLight, fontSize: THEME.fontSize.md },
});
