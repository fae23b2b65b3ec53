/** The content parts a panel sends with a prompt, as the core process hands them to the engine. */

export interface OutboundTextPart {
  type: 'text';
  text: string;
}

export interface OutboundTemplatePart {
  type: 'template';
  template: { templateId: string; title?: string; description?: string; covers?: string[]; skill?: string };
}

export interface OutboundOnlineDocPart {
  type: 'online_doc';
  onlineDoc: { fileId: string; title?: string; mimeType?: string; url?: string };
}

export type OutboundContentPart = OutboundTextPart | OutboundTemplatePart | OutboundOnlineDocPart;
