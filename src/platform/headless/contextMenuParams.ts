// The facts a page reports with a context-menu request, filled in from what a test gives.
import type { ContextMenuParams, EditFlags } from '../runtime.js';

export type ContextMenuRequest = Partial<Omit<ContextMenuParams, 'editFlags'>> & { editFlags?: Partial<EditFlags> };

const NOTHING_POSSIBLE: EditFlags = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
  canEditRichly: false,
};

/** A plain, non-editable spot at (0, 0) unless the request says otherwise. */
export function contextMenuParams(request: ContextMenuRequest = {}): ContextMenuParams {
  return {
    x: request.x ?? 0,
    y: request.y ?? 0,
    isEditable: request.isEditable ?? false,
    selectionText: request.selectionText ?? '',
    linkURL: request.linkURL ?? '',
    editFlags: { ...NOTHING_POSSIBLE, ...request.editFlags },
  };
}
