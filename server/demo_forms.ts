// The demo catalogue. Between them these forms use every field type the app
// renders, required flags, defaults, help texts and every kind of validation
// rule, so each part of the fill screen can be tried against real answers.

type Raw = string | number | boolean | null | Raw[] | { [key: string]: Raw };

interface Rule {
  type: string;
  value: Raw;
  message?: string;
}

interface FieldExtras {
  required?: boolean;
  placeholder?: string;
  help_text?: string;
  default_value?: Raw;
  options?: Array<[label: string, value: Raw]>;
  validations?: Rule[];
  is_active?: boolean;
}

export interface DemoSection {
  id: string;
  title: string;
  description: string | null;
  fields: Array<[key: string, label: string, type: string, extras?: FieldExtras]>;
}

export interface DemoForm {
  id: string;
  project_id: string;
  location_id: string | null;
  name: string;
  description: string | null;
  /** Published versions, oldest first; the list answers listedVersion. */
  versions: Array<{ version: number; sections: DemoSection[] }>;
  listedVersion: number;
}

/** Sections in the wire shape: every key present, in the order the app writes them. */
export function sectionsJson(formId: string, sections: DemoSection[]) {
  return sections.map((section, sectionIndex) => ({
    id: section.id,
    title: section.title,
    description: section.description,
    sort_order: sectionIndex + 1,
    fields: section.fields.map(([key, label, type, extras = {}], fieldIndex) => ({
      id: `${formId}.${key}`,
      key,
      label,
      type,
      placeholder: extras.placeholder ?? null,
      help_text: extras.help_text ?? null,
      required: extras.required ?? false,
      default_value: extras.default_value ?? null,
      options: (extras.options ?? []).map(([optionLabel, value]) => ({
        label: optionLabel,
        value,
      })),
      validations: (extras.validations ?? []).map((rule) => ({
        type: rule.type,
        value: rule.value,
        message: rule.message ?? null,
      })),
      section_id: section.id,
      sort_order: fieldIndex + 1,
      is_active: extras.is_active ?? true,
    })),
  }));
}

const inspection: DemoSection[] = [
  {
    id: 'sec-identificacao',
    title: 'Identificação',
    description: 'Quem inspeciona e quando.',
    fields: [
      [
        'responsavel',
        'Responsável pela inspeção',
        'text',
        {
          required: true,
          placeholder: 'Nome completo',
          help_text: 'Como consta no crachá.',
          validations: [
            { type: 'min_length', value: 3 },
            { type: 'max_length', value: 80 },
          ],
        },
      ],
      [
        'email_contato',
        'E-mail de contato',
        'email',
        {
          validations: [{ type: 'email', value: null }],
        },
      ],
      [
        'numero_vaos',
        'Número de vãos',
        'number',
        {
          required: true,
          default_value: 1,
          validations: [
            { type: 'min', value: 1 },
            { type: 'max', value: 50 },
          ],
        },
      ],
      [
        'extensao_m',
        'Extensão (m)',
        'decimal',
        {
          help_text: 'Use vírgula como separador decimal.',
          validations: [
            { type: 'min', value: 0.5 },
            { type: 'max', value: 2000.5, message: 'Extensão acima do limite de pontes do lote.' },
          ],
        },
      ],
      ['data_inspecao', 'Data da inspeção', 'date', { required: true }],
      ['hora_inicio', 'Hora de início', 'time'],
      ['concluido_em', 'Concluído em', 'datetime'],
    ],
  },
  {
    id: 'sec-condicoes',
    title: 'Condições observadas',
    description: null,
    fields: [
      [
        'estado_geral',
        'Estado geral',
        'select',
        {
          required: true,
          default_value: 'regular',
          options: [
            ['Bom', 'bom'],
            ['Regular', 'regular'],
            ['Ruim', 'ruim'],
            ['Crítico', 'critico'],
          ],
        },
      ],
      [
        'trafego_liberado',
        'Tráfego liberado?',
        'radio',
        {
          required: true,
          options: [
            ['Sim', 'sim'],
            ['Não', 'nao'],
          ],
        },
      ],
      [
        'tipo_fundacao',
        'Tipo de fundação',
        'radio',
        {
          options: [
            ['Direta', 'direta'],
            ['Profunda', 'profunda'],
          ],
        },
      ],
      ['ha_fissuras', 'Há fissuras aparentes?', 'boolean', { default_value: false }],
      [
        'patologias',
        'Patologias encontradas',
        'multiselect',
        {
          help_text: 'Marque todas que se aplicam.',
          options: [
            ['Corrosão', 'corrosao'],
            ['Infiltração', 'infiltracao'],
            ['Desplacamento', 'desplacamento'],
            ['Eflorescência', 'eflorescencia'],
          ],
        },
      ],
      [
        'itens_verificados',
        'Itens verificados',
        'checklist',
        {
          required: true,
          default_value: ['guarda_corpo'],
          options: [
            ['Guarda-corpo', 'guarda_corpo'],
            ['Juntas de dilatação', 'juntas'],
            ['Drenagem', 'drenagem'],
            ['Aparelhos de apoio', 'apoios'],
          ],
        },
      ],
      [
        'descricao_danos',
        'Descrição dos danos',
        'textarea',
        {
          placeholder: 'Descreva local, extensão e gravidade',
          validations: [{ type: 'maxlength', value: 2000 }],
        },
      ],
      [
        'indice_conservacao',
        'Índice de conservação',
        'calculated',
        {
          default_value: 72.5,
          help_text: 'Calculado pelo escritório a partir das notas anteriores.',
        },
      ],
      ['observacoes', 'Observações', 'observation'],
    ],
  },
  {
    id: 'sec-registros',
    title: 'Registros',
    description: 'Fotos, documentos, posição, assinatura e croqui.',
    fields: [
      ['foto_geral', 'Foto geral da estrutura', 'photo', { required: true }],
      [
        'laudo_anexo',
        'Laudo anterior',
        'file',
        { help_text: 'PDF ou imagem do último laudo, se houver.' },
      ],
      ['posicao', 'Posição da inspeção', 'gps', { required: true }],
      [
        'croqui_estrutura',
        'Croqui da estrutura',
        'draw',
        { help_text: 'Desenhe vãos, pilares e as patologias.' },
      ],
      ['assinatura_responsavel', 'Assinatura do responsável', 'signature', { required: true }],
    ],
  },
];

const safetyV2: DemoSection[] = [
  {
    id: 'sec-epi',
    title: 'Equipamentos de proteção',
    description: null,
    fields: [
      ['epi_completo', 'EPI completo?', 'boolean', { required: true }],
      [
        'itens_epi',
        'Itens em uso',
        'checklist',
        {
          options: [
            ['Capacete', 'capacete'],
            ['Colete', 'colete'],
            ['Botina', 'botina'],
            ['Cinto de segurança', 'cinto'],
          ],
        },
      ],
      [
        'sinalizacao',
        'Sinalização da via',
        'radio',
        {
          options: [
            ['Sim', true],
            ['Não', false],
          ],
        },
      ],
    ],
  },
];

// Version 3 adds a section; the list still answers version 2, so opening the
// form shows the newer structure.
const safetyV3: DemoSection[] = [
  ...safetyV2,
  {
    id: 'sec-ocorrencias',
    title: 'Ocorrências',
    description: 'Novo na versão 3.',
    fields: [
      ['houve_ocorrencia', 'Houve ocorrência?', 'boolean', { default_value: false }],
      ['relato', 'Relato', 'observation', { validations: [{ type: 'minlength', value: 10 }] }],
    ],
  },
];

const survey: DemoSection[] = [
  {
    id: 'sec-marco',
    title: 'Marco geodésico',
    description: null,
    fields: [
      [
        'codigo_marco',
        'Código do marco',
        'text',
        {
          required: true,
          placeholder: 'AB-123',
          help_text: 'Duas letras maiúsculas, hífen e três dígitos.',
          validations: [
            { type: 'pattern', value: '^[A-Z]{2}-\\d{3}$', message: 'Use o formato AB-123.' },
          ],
        },
      ],
      [
        'serie_receptor',
        'Série do receptor',
        'text',
        {
          validations: [
            { type: 'regex', value: '\\d{4}' },
            { type: 'MinLength ', value: 6 },
          ],
        },
      ],
      [
        'altura_antena',
        'Altura da antena (m)',
        'decimal',
        {
          default_value: '1.80',
          validations: [
            { type: 'min', value: '0.5' },
            { type: 'max', value: '3.0' },
          ],
        },
      ],
      ['operador', 'Operador', 'text', { default_value: 'Equipe Vale Sul' }],
      [
        'campo_legado',
        'Campo desativado',
        'text',
        {
          required: true,
          is_active: false,
          help_text: 'Inativo: mostrado, mas nunca validado.',
        },
      ],
      [
        'classe',
        'Classe do levantamento',
        'nivel_precisao',
        { help_text: 'Tipo desconhecido: aparece como texto.' },
      ],
    ],
  },
];

const network: DemoSection[] = [
  {
    id: 'sec-poste',
    title: 'Poste',
    description: null,
    fields: [
      ['numero_poste', 'Número do poste', 'number', { required: true }],
      ['posicao_poste', 'Posição', 'gps'],
      ['foto_poste', 'Foto do poste', 'photo'],
      [
        'situacao',
        'Situação',
        'select',
        {
          options: [
            ['Normal', 'normal'],
            ['Inclinado', 'inclinado'],
            ['Danificado', 'danificado'],
          ],
        },
      ],
      [
        'anotacoes',
        'Anotações',
        'observation',
        { validations: [{ type: 'max_length', value: 500 }] },
      ],
    ],
  },
];

export const DEMO_FORMS: DemoForm[] = [
  {
    id: 'form-inspecao-estrutural',
    project_id: 'proj-pontes-norte',
    location_id: null,
    name: 'Inspeção estrutural de ponte',
    description: 'Vistoria rotineira com fotos, posição, croqui e assinatura.',
    versions: [{ version: 1, sections: inspection }],
    listedVersion: 1,
  },
  {
    id: 'form-checklist-seguranca',
    project_id: 'proj-pontes-norte',
    location_id: null,
    name: 'Checklist de segurança',
    description: 'Antes de iniciar o trabalho na via.',
    versions: [
      { version: 2, sections: safetyV2 },
      { version: 3, sections: safetyV3 },
    ],
    listedVersion: 2,
  },
  {
    id: 'form-levantamento-marco',
    project_id: 'proj-topografia-vale-sul',
    location_id: null,
    name: 'Levantamento de marco',
    description: null,
    versions: [{ version: 1, sections: survey }],
    listedVersion: 1,
  },
  {
    id: 'form-vistoria-poste',
    project_id: 'proj-redes-centro',
    location_id: 'loc-rua-xv',
    name: 'Vistoria de poste',
    description: 'Rede de distribuição.',
    versions: [{ version: 1, sections: network }],
    listedVersion: 1,
  },
];
