/** The demo organizations: places, lines of work and their instruments. */

export const places: readonly [province: string, city: string, district: string][] = [
  ['北京市', '北京市', '海淀区'],
  ['上海市', '上海市', '浦东新区'],
  ['广东省', '广州市', '天河区'],
  ['广东省', '深圳市', '南山区'],
  ['江苏省', '南京市', '玄武区'],
  ['江苏省', '苏州市', '工业园区'],
  ['浙江省', '杭州市', '西湖区'],
  ['浙江省', '宁波市', '鄞州区'],
  ['四川省', '成都市', '武侯区'],
  ['湖北省', '武汉市', '洪山区'],
  ['陕西省', '西安市', '雁塔区'],
  ['山东省', '青岛市', '崂山区'],
  ['天津市', '天津市', '滨海新区'],
  ['重庆市', '重庆市', '渝北区'],
  ['福建省', '厦门市', '思明区'],
]

export const brands = [
  '华测',
  '谱信',
  '中科',
  '国检',
  '联创',
  '诚衡',
  '精准',
  '恒信',
  '安泰',
  '标源',
  '信达',
  '天正',
  '博测',
  '正源',
  '瑞达',
  '海纳',
  '科瑞',
  '德衡',
  '金鉴',
  '同辉',
  '明析',
  '卓越',
  '清源',
  '宏测',
  '启明',
  '新锐',
  '众诚',
  '泰和',
  '睿谱',
  '远见',
] as const

/**
 * A line of work, shared by the organizations whose index falls on it.
 */
export interface Line {
  /** The line of work in a full name, e.g. "化学分析". */
  label: string
  /** In a short name. */
  short: string
  /**
   * Ids from demoFields, which must be loaded before the organizations are imported.
   */
  fields: number[]
  /**
   * The order counts: an organization at an even index gets the first two, one at an odd index up
   * to three. 材料力学 at index 1 shows all three, 建材检测 at index 5 its two.
   */
  instruments: [name: string, model: string, brand: string, remark: string][]
}

/**
 * Picked by index modulo the length, so adding a line reassigns the work of later brands.
 */
export const lines: readonly Line[] = [
  {
    label: '化学分析',
    short: '化学',
    fields: [1, 12],
    instruments: [
      ['气相色谱质谱联用仪', 'GCMS-QP2020', '岛津', '可检测挥发性及半挥发性有机物，配自动进样器。'],
      ['高效液相色谱仪', '1260 Infinity II', '安捷伦', '适用于药物、添加剂等成分的定量分析。'],
      ['傅里叶红外光谱仪', 'Nicolet iS20', '赛默飞', '用于高分子材料的定性鉴别。'],
    ],
  },
  {
    label: '材料力学',
    short: '力学',
    fields: [2, 3],
    instruments: [
      ['电子万能试验机', 'CMT5105', '新三思', '最大试验力 100 kN，可做拉伸、压缩、弯曲试验。'],
      ['摆锤冲击试验机', 'ZBC2302', '美特斯', '可进行夏比冲击试验，配低温槽。'],
      ['洛氏硬度计', 'HR-150A', '莱州华银', '测量金属材料的洛氏硬度。'],
    ],
  },
  {
    label: '环境监测',
    short: '环境',
    fields: [4, 1],
    instruments: [
      ['电感耦合等离子体质谱仪', 'iCAP RQ', '赛默飞', '水质、土壤中重金属元素的痕量分析。'],
      ['总有机碳分析仪', 'TOC-L', '岛津', '测定水样中的总有机碳含量。'],
    ],
  },
  {
    label: '食品检验',
    short: '食检',
    fields: [5, 1],
    instruments: [
      ['原子吸收光谱仪', 'AA-7000', '岛津', '检测食品中的铅、镉等金属元素。'],
      ['液相色谱串联质谱仪', 'Triple Quad 4500', 'SCIEX', '农药残留、兽药残留的多组分筛查。'],
      ['全自动凯氏定氮仪', 'K9860', '海能', '测定食品中的蛋白质含量。'],
    ],
  },
  {
    label: '电子电气',
    short: '电测',
    fields: [6],
    instruments: [
      ['静电放电发生器', 'ESS-2000AX', 'Noiseken', '依据 IEC 61000-4-2 进行静电抗扰度试验。'],
      ['高低温湿热试验箱', 'SH-641', '爱斯佩克', '温度范围 -40 ℃ 至 150 ℃。'],
    ],
  },
  {
    label: '建材检测',
    short: '建材',
    fields: [7, 2],
    instruments: [
      ['混凝土压力试验机', 'YAW-3000', '无锡建仪', '最大试验力 3000 kN。'],
      ['水泥胶砂振实台', 'ZS-15', '沧州路达', '用于水泥胶砂试体成型。'],
    ],
  },
  {
    label: '纺织品检测',
    short: '纺检',
    fields: [8],
    instruments: [
      ['织物强力机', 'YG026T', '宁波纺仪', '测定织物的断裂强力和断裂伸长率。'],
      ['耐摩擦色牢度仪', 'Y571L', '莱州电子', '评定纺织品的耐摩擦色牢度。'],
    ],
  },
  {
    label: '医疗器械',
    short: '医械',
    fields: [9, 6],
    instruments: [
      ['医用电气安全分析仪', 'ESA615', '福禄克', '医用电气设备的漏电流和接地电阻测试。'],
      ['生物安全柜', 'BSC-1300IIA2', '海尔', '微生物限度和无菌检查用。'],
    ],
  },
  {
    label: '无损检测',
    short: '无损',
    fields: [10, 3],
    instruments: [
      ['超声波探伤仪', 'USM 36', '韦林', '焊缝和锻件内部缺陷的检测。'],
      ['工业 X 射线实时成像系统', 'XYLON FF35', '依科视朗', '铸件内部缺陷的实时成像。'],
    ],
  },
  {
    label: '计量校准',
    short: '计量',
    fields: [11],
    instruments: [
      ['多功能校准器', '5522A', '福禄克', '电压、电流、电阻等电学量的校准。'],
      ['电子天平', 'XPR205', '梅特勒-托利多', '分度值 0.01 mg，用于砝码比对。'],
      ['恒温油槽', 'RTS-40', '华仪', '温度计量器具的校准。'],
    ],
  },
]

/**
 * A sliding slice is taken by r = index % 3, starting at r with r + 1 entries: CNAS alone for 0,
 * CMA and CATL for 1, CATL to ISO 9001 for 2.
 */
export const qualificationPool = ['CNAS', 'CMA', 'CATL', 'ISO/IEC 17025', 'ISO 9001', 'CAL'] as const

/**
 * Builds the introduction as HTML in one string without line breaks. The caller passes the number
 * of instruments it really seeds, so the text agrees with the instrument list, down to 0.
 */
export function introductionOf(fullName: string, city: string, line: Line, instrumentCount: number): string {
  return [
    `<p><strong>${fullName}</strong>位于${city}，是一家专注于${line.label}的第三方检测机构。</p>`,
    `<p>我们的服务：</p>`,
    `<ul><li>${line.label}委托检测</li><li>检测方案咨询</li><li>出具具有法律效力的检测报告</li></ul>`,
    `<p>实验室配备<em>${instrumentCount}</em>台（套）主要仪器，欢迎来电咨询。</p>`,
  ].join('')
}
