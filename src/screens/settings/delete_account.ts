// The account deletion's confirmation rule: the word shown in the current language ("OBRIŠI",
// or its translation), typed in any letter case with spaces around it.
import { tr } from "../../base/l10n";

export function deleteConfirmed(typed: string): boolean {
  return typed.trim().toUpperCase() === tr("OBRIŠI");
}
