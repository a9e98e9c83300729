/*
 * Holds the starting content of the service as plain typed constants: news, policy documents,
 * species and the reference tables, gathered at the end into the single object SEED. Nothing here
 * reads a file or a database; the module only builds values when it is imported. News entries
 * share a few picture paths, and species take their category flags by spreading small constant
 * objects. The types leave several rules unstated, such as unique names, date formats and minimum
 * counts, and seed.test.ts enforces those.
 */
import type { ReferenceData } from './types'

/** What a fresh database is filled with. Tests pass smaller sets of the same shape. */
export interface SeedData {
  /**
   * Array order carries meaning, because the entries hold no id of their own: a new item belongs
   * at its place in time, not simply at the end.
   */
  activities: SeedActivity[]
  policies: SeedPolicy[]
  species: SeedSpecies[]
  /**
   * Required even in a small test set: the three arrays may be empty, but this object has to be
   * supplied.
   */
  reference: ReferenceData
}

export interface SeedActivity {
  /**
   * The headline. At least three must be longer than 32 UTF-16 units, so that long titles stay
   * represented; shortening them can fail the test.
   */
  hdbt: string
  /**
   * Written 'YYYY-MM-DD HH:mm:ss' with no time zone. Zero padding and year-first order make plain
   * string comparison chronological: '2023-12-27 16:40:02' sorts before '2024-01-18 08:50:00'.
   */
  fbsj: string
  /**
   * A whole number, from 6 to 202 in the entries below; seed.test.ts does not check it.
   */
  plsl: number
  /**
   * Has to be 'media/' plus a plain .svg name without subfolders. The test strips that prefix and
   * looks for the rest in MEDIA_DIR, so 'media/hddt-1.svg' needs a file hddt-1.svg there.
   */
  image: string
  /**
   * Left out rather than set to false, so an unpinned item reads as undefined. Five entries set it
   * and the test needs four, which leaves room to unpin just one.
   */
  pinned?: boolean
}

export interface SeedPolicy {
  wjbt: string
  /**
   * A day alone, 'YYYY-MM-DD', unlike the news times: adding a clock time would fail the test's
   * anchored pattern.
   */
  fwrq: string
}

/**
 * The three flags are independent in the type, so the compiler accepts an invasive species that is
 * also flagship or endangered; only the test rejects that mix. A species with no flag is valid,
 * and at least one must exist.
 */
export interface SeedSpecies {
  /**
   * Unique across the list: the test compares the size of a Set of these names with the number of
   * species, so one repeat fails it.
   */
  zwm: string
  /**
   * Also unique. Expected as a capitalized first word and a lower-case second, optionally followed
   * by a third word or 'var.' and a word, as in 'Panthera tigris amoyensis'.
   */
  ldm: string
  /**
   * Absent means no. Code reading these flags should test truthiness, because comparing with false
   * would miss the species that lack the key.
   */
  flagship?: boolean
  endangered?: boolean
  invasive?: boolean
}

/** Pictures under server/media, reused across the news by subject. */
const WETLAND = 'media/hddt-1.svg'
/**
 * Also stands in for the river sturgeon release, so the subject match is loose. Replacing this
 * drawing changes five news items at once.
 */
const SEA = 'media/hddt-2.svg'
const MANGROVE = 'media/hddt-3.svg'
const FOREST = 'media/hddt-4.svg'
/**
 * The most shared picture, with eight items: meetings, volunteer work, campaigns and the launch of
 * the mobile platform.
 */
const EVENT = 'media/hddt-5.svg'

// Oldest first, so ids grow with the publish time as they would in a live system.
const activities: SeedActivity[] = [
  { hdbt: '澄屿省2023年秋季候鸟迁徙监测工作全面启动', fbsj: '2023-09-12 09:30:00', plsl: 18, image: WETLAND },
  {
    hdbt: '岚江口湿地首次记录到勺嘴鹬，省内鸟类新纪录达到2种',
    fbsj: '2023-10-08 16:45:12',
    plsl: 56,
    image: WETLAND,
  },
  {
    hdbt: '青嶂山国家级自然保护区红外相机拍到黄腹角雉求偶画面',
    fbsj: '2023-10-27 11:02:33',
    plsl: 73,
    image: FOREST,
  },
  {
    hdbt: '澄屿省生态环境厅召开全省生物多样性保护工作推进会，部署第四季度本底调查与外来入侵物种普查任务',
    fbsj: '2023-11-15 14:20:00',
    plsl: 9,
    image: EVENT,
  },
  {
    hdbt: '白礁湾互花米草治理示范工程通过阶段性验收',
    fbsj: '2023-12-06 10:15:41',
    plsl: 22,
    image: MANGROVE,
  },
  {
    hdbt: '澄屿湾越冬黑脸琵鹭同步调查结果发布：共记录586只，创历史新高',
    fbsj: '2024-01-18 08:50:00',
    plsl: 131,
    image: WETLAND,
    pinned: true,
  },
  {
    hdbt: '“护鸟飞”志愿者冬季巡护行动在临澜市沿海滩涂开展',
    fbsj: '2024-02-03 15:36:27',
    plsl: 14,
    image: EVENT,
  },
  {
    hdbt: '澄屿省首个红树林生态修复碳汇项目在望潮岛签约落地',
    fbsj: '2024-03-12 09:05:00',
    plsl: 27,
    image: MANGROVE,
  },
  {
    hdbt: '青屿市开展福寿螺集中防控行动，发动农户人工摘除卵块并投放生物防治天敌，覆盖稻田面积逾两万亩',
    fbsj: '2024-04-09 17:12:08',
    plsl: 38,
    image: WETLAND,
  },
  {
    hdbt: '中华白海豚自然保护区春季科考记录到新生幼豚5头',
    fbsj: '2024-04-25 10:40:19',
    plsl: 202,
    image: SEA,
    pinned: true,
  },
  {
    hdbt: '5·22国际生物多样性日主题宣传活动在澄屿湾湿地公园举行，千余名市民参与自然观察与物种识别体验',
    fbsj: '2024-05-22 09:00:00',
    plsl: 95,
    image: EVENT,
    pinned: true,
  },
  { hdbt: '澄屿省发布第二批重点管控外来入侵物种名录', fbsj: '2024-06-05 11:30:00', plsl: 64, image: WETLAND },
  {
    hdbt: '岚江流域中华鲟增殖放流活动举行，放流幼鲟两万尾',
    fbsj: '2024-06-18 08:45:53',
    plsl: 47,
    image: SEA,
  },
  { hdbt: '“夏季休渔”期间海洋生物资源调查船完成首航', fbsj: '2024-07-02 14:08:00', plsl: 6, image: SEA },
  {
    hdbt: '全省生物多样性本底调查进入外业攻坚阶段，12支调查队深入青嶂山、岚江源和近岸海域开展样线与样方调查',
    fbsj: '2024-07-21 16:00:00',
    plsl: 19,
    image: FOREST,
  },
  { hdbt: '金沙湾海龟救护站成功放归一只绿海龟', fbsj: '2024-08-08 07:55:31', plsl: 158, image: SEA },
  {
    hdbt: '澄屿省生物多样性信息平台移动端正式上线试运行',
    fbsj: '2024-08-30 10:00:00',
    plsl: 41,
    image: EVENT,
    pinned: true,
  },
  { hdbt: '专家研讨红火蚁监测预警与联防联控技术', fbsj: '2024-09-10 15:20:44', plsl: 12, image: EVENT },
  {
    hdbt: '青嶂山保护区发现兰科植物新分布点，记录建兰、金线兰等珍稀种类',
    fbsj: '2024-09-26 09:48:16',
    plsl: 33,
    image: FOREST,
  },
  {
    hdbt: '秋季观鸟季开幕：岚江口湿地迎来首批越冬鸻鹬类',
    fbsj: '2024-10-12 08:30:00',
    plsl: 28,
    image: WETLAND,
  },
  {
    hdbt: '澄屿省召开外来入侵物种普查成果汇报会，全省累计发现入侵植物87种、入侵动物23种，形成分布图谱与防控建议',
    fbsj: '2024-10-29 14:30:00',
    plsl: 51,
    image: EVENT,
  },
  {
    hdbt: '望潮岛红树林修复区新增种植秋茄、桐花树等乡土树种3万株',
    fbsj: '2024-11-07 10:22:09',
    plsl: 24,
    image: MANGROVE,
  },
  {
    hdbt: '中国鲎保护宣传进校园活动走进临澜市12所中小学',
    fbsj: '2024-11-19 15:10:00',
    plsl: 17,
    image: EVENT,
  },
  { hdbt: '澄屿湾湿地黑嘴鸥越冬种群监测报告发布', fbsj: '2024-12-03 09:15:37', plsl: 8, image: WETLAND },
  {
    hdbt: '澄屿省与相邻沿海省份签署近岸海域生物多样性保护合作协议，共建中华白海豚跨区域联合保护与执法协作机制',
    fbsj: '2024-12-16 11:00:00',
    plsl: 66,
    image: SEA,
    pinned: true,
  },
  {
    hdbt: '白礁湾互花米草清除后滨海湿地植被恢复良好',
    fbsj: '2024-12-27 16:40:02',
    plsl: 11,
    image: MANGROVE,
  },
  { hdbt: '2025年全省候鸟同步调查志愿者招募启动', fbsj: '2025-01-06 09:00:00', plsl: 89, image: EVENT },
  {
    hdbt: '青嶂山保护区冬季巡护记录到中华穿山甲活动痕迹',
    fbsj: '2025-01-15 17:26:45',
    plsl: 143,
    image: FOREST,
  },
]

/**
 * Oldest first, like the news. There are 27 entries and the test needs 25, so at most two can be
 * removed without adding others. The second list of controlled invasive species is dated
 * 2024-06-05 here and in the news above; moving one date means moving the other.
 */
const policies: SeedPolicy[] = [
  { wjbt: '澄屿省湿地保护条例', fwrq: '2022-03-01' },
  { wjbt: '澄屿省人民政府关于加强生物多样性保护的实施意见', fwrq: '2022-05-20' },
  { wjbt: '澄屿省生态保护红线管理办法（试行）', fwrq: '2022-07-15' },
  { wjbt: '关于印发《澄屿省生物多样性保护优先区域规划（2022—2030年）》的通知', fwrq: '2022-09-08' },
  { wjbt: '澄屿省重点保护野生动物名录', fwrq: '2022-11-30' },
  { wjbt: '澄屿省重点保护野生植物名录', fwrq: '2022-12-12' },
  { wjbt: '澄屿省外来入侵物种防控工作方案', fwrq: '2023-02-16' },
  { wjbt: '澄屿省海洋生态环境保护“十四五”规划中期调整方案', fwrq: '2023-03-28' },
  { wjbt: '关于做好2023年度生物多样性本底调查工作的通知', fwrq: '2023-04-11' },
  { wjbt: '澄屿省红树林保护修复专项行动计划（2023—2025年）', fwrq: '2023-05-06' },
  { wjbt: '澄屿省野生动物致害补偿办法', fwrq: '2023-06-19' },
  { wjbt: '关于进一步规范野生动物人工繁育和经营利用活动的通知', fwrq: '2023-07-24' },
  { wjbt: '澄屿省自然保护地整合优化方案', fwrq: '2023-08-31' },
  { wjbt: '澄屿省候鸟等野生鸟类保护管理规定', fwrq: '2023-10-10' },
  { wjbt: '关于加强互花米草防治工作的指导意见', fwrq: '2023-11-02' },
  { wjbt: '澄屿省生物多样性观测网络建设技术规范', fwrq: '2023-12-18' },
  { wjbt: '澄屿省中华白海豚保护行动计划', fwrq: '2024-01-09' },
  { wjbt: '关于开展外来入侵物种普查成果应用工作的通知', fwrq: '2024-02-27' },
  { wjbt: '澄屿省林业有害生物防治条例实施细则', fwrq: '2024-03-15' },
  { wjbt: '澄屿省生态环境损害赔偿资金管理办法', fwrq: '2024-04-22' },
  { wjbt: '关于印发《澄屿省重点管控外来入侵物种名录（第二批）》的通知', fwrq: '2024-06-05' },
  { wjbt: '澄屿省海洋伏季休渔期间渔业资源保护管理办法', fwrq: '2024-06-28' },
  { wjbt: '澄屿省生物遗传资源获取与惠益分享管理办法（征求意见稿）', fwrq: '2024-08-13' },
  { wjbt: '关于推进生物多样性友好型城市建设的指导意见', fwrq: '2024-09-20' },
  { wjbt: '澄屿省自然教育基地建设与管理办法', fwrq: '2024-10-25' },
  { wjbt: '澄屿省生物多样性保护与可持续利用“十五五”规划编制工作方案', fwrq: '2024-11-28' },
  { wjbt: '关于做好2025年度候鸟迁徙季野生鸟类保护工作的通知', fwrq: '2025-01-03' },
]

/**
 * Spreading one of these copies its keys into the new species object, so entries do not share a
 * flags object, while an edit to the constant reaches every species that spreads it. Four species
 * use this one and five use FE, giving nine flagship species against the eight the test requires:
 * losing two would fail it.
 */
const F = { flagship: true }
const E = { endangered: true }
/**
 * Counts towards both categories in the test, since each flag is filtered separately.
 */
const FE = { flagship: true, endangered: true }
const I = { invasive: true }

// Mixed on purpose, so the unfiltered atlas does not show one category per page.
const species: SeedSpecies[] = [
  { zwm: '中华白海豚', ldm: 'Sousa chinensis', ...FE },
  { zwm: '黑脸琵鹭', ldm: 'Platalea minor', ...FE },
  { zwm: '中华凤头燕鸥', ldm: 'Thalasseus bernsteini', ...E },
  { zwm: '互花米草', ldm: 'Spartina alterniflora', ...I },
  { zwm: '秋茄树', ldm: 'Kandelia obovata', ...F },
  { zwm: '勺嘴鹬', ldm: 'Calidris pygmaea', ...E },
  { zwm: '凤眼莲', ldm: 'Eichhornia crassipes', ...I },
  { zwm: '白鹭', ldm: 'Egretta garzetta', ...F },
  { zwm: '中国鲎', ldm: 'Tachypleus tridentatus', ...E },
  { zwm: '福寿螺', ldm: 'Pomacea canaliculata', ...I },
  { zwm: '白骨壤', ldm: 'Avicennia marina' },
  { zwm: '黄嘴白鹭', ldm: 'Egretta eulophotes', ...E },
  { zwm: '薇甘菊', ldm: 'Mikania micrantha', ...I },
  { zwm: '白氏文昌鱼', ldm: 'Branchiostoma belcheri', ...F },
  { zwm: '桐花树', ldm: 'Aegiceras corniculatum' },
  { zwm: '大黄鱼', ldm: 'Larimichthys crocea', ...E },
  { zwm: '空心莲子草', ldm: 'Alternanthera philoxeroides', ...I },
  { zwm: '黄腹角雉', ldm: 'Tragopan caboti', ...FE },
  { zwm: '池鹭', ldm: 'Ardeola bacchus' },
  { zwm: '红火蚁', ldm: 'Solenopsis invicta', ...I },
  { zwm: '中华鲟', ldm: 'Acipenser sinensis', ...E },
  { zwm: '绿海龟', ldm: 'Chelonia mydas', ...E },
  { zwm: '加拿大一枝黄花', ldm: 'Solidago canadensis', ...I },
  { zwm: '白鹇', ldm: 'Lophura nycthemera', ...F },
  { zwm: '夜鹭', ldm: 'Nycticorax nycticorax' },
  { zwm: '玳瑁', ldm: 'Eretmochelys imbricata', ...E },
  { zwm: '克氏原螯虾', ldm: 'Procambarus clarkii', ...I },
  { zwm: '印太江豚', ldm: 'Neophocaena phocaenoides', ...E },
  { zwm: '东方白鹳', ldm: 'Ciconia boyciana', ...FE },
  { zwm: '大弹涂鱼', ldm: 'Boleophthalmus pectinirostris' },
  { zwm: '红耳彩龟', ldm: 'Trachemys scripta elegans', ...I },
  { zwm: '小青脚鹬', ldm: 'Tringa guttifer', ...E },
  { zwm: '大滨鹬', ldm: 'Calidris tenuirostris', ...E },
  { zwm: '飞机草', ldm: 'Chromolaena odorata', ...I },
  { zwm: '黑嘴鸥', ldm: 'Saundersilarus saundersi', ...E },
  { zwm: '木榄', ldm: 'Bruguiera gymnorhiza' },
  { zwm: '美洲牛蛙', ldm: 'Lithobates catesbeianus', ...I },
  { zwm: '中华穿山甲', ldm: 'Manis pentadactyla', ...E },
  { zwm: '华南虎', ldm: 'Panthera tigris amoyensis', ...FE },
  { zwm: '松材线虫', ldm: 'Bursaphelenchus xylophilus', ...I },
  { zwm: '卷羽鹈鹕', ldm: 'Pelecanus crispus', ...E },
  { zwm: '鹊鸲', ldm: 'Copsychus saularis' },
  { zwm: '沙筛贝', ldm: 'Mytilopsis sallei', ...I },
  { zwm: '水松', ldm: 'Glyptostrobus pensilis', ...E },
  { zwm: '中华秋沙鸭', ldm: 'Mergus squamatus', ...E },
  { zwm: '马缨丹', ldm: 'Lantana camara', ...I },
  { zwm: '红嘴蓝鹊', ldm: 'Urocissa erythroryncha' },
  { zwm: '三线闭壳龟', ldm: 'Cuora trifasciata', ...E },
  { zwm: '美国白蛾', ldm: 'Hyphantria cunea', ...I },
  { zwm: '三斑海马', ldm: 'Hippocampus trimaculatus', ...E },
  { zwm: '南方红豆杉', ldm: 'Taxus wallichiana var. mairei', ...E },
  { zwm: '大薸', ldm: 'Pistia stratiotes', ...I },
  { zwm: '白头鹎', ldm: 'Pycnonotus sinensis' },
  { zwm: '苏铁', ldm: 'Cycas revoluta', ...E },
  { zwm: '椰心叶甲', ldm: 'Brontispa longissima', ...I },
  { zwm: '平胸龟', ldm: 'Platysternon megacephalum', ...E },
  { zwm: '坛紫菜', ldm: 'Pyropia haitanensis' },
  { zwm: '非洲大蜗牛', ldm: 'Achatina fulica', ...I },
  { zwm: '金线兰', ldm: 'Anoectochilus roxburghii', ...E },
  { zwm: '鳄雀鳝', ldm: 'Atractosteus spatula', ...I },
  { zwm: '榕树', ldm: 'Ficus microcarpa' },
  { zwm: '豚草', ldm: 'Ambrosia artemisiifolia', ...I },
  { zwm: '伯乐树', ldm: 'Bretschneidera sinensis', ...E },
  { zwm: '白腹海雕', ldm: 'Haliaeetus leucogaster', ...E },
  { zwm: '食蚊鱼', ldm: 'Gambusia affinis', ...I },
  { zwm: '老鼠簕', ldm: 'Acanthus ilicifolius' },
  { zwm: '大鲵', ldm: 'Andrias davidianus', ...E },
  { zwm: '银胶菊', ldm: 'Parthenium hysterophorus', ...I },
  { zwm: '普通鸬鹚', ldm: 'Phalacrocorax carbo' },
  { zwm: '建兰', ldm: 'Cymbidium ensifolium', ...E },
  { zwm: '尼罗罗非鱼', ldm: 'Oreochromis niloticus', ...I },
  { zwm: '木棉', ldm: 'Bombax ceiba' },
  { zwm: '铁皮石斛', ldm: 'Dendrobium officinale', ...E },
  { zwm: '紫茎泽兰', ldm: 'Ageratina adenophora', ...I },
  { zwm: '鸳鸯', ldm: 'Aix galericulata' },
  { zwm: '红海榄', ldm: 'Rhizophora stylosa' },
  { zwm: '云豹', ldm: 'Neofelis nebulosa', ...E },
  { zwm: '海漆', ldm: 'Excoecaria agallocha' },
  { zwm: '虎纹蛙', ldm: 'Hoplobatrachus chinensis' },
  { zwm: '茉莉花', ldm: 'Jasminum sambac' },
]

/**
 * Lookup values and texts, grouped by kind. Types of value differ between lists: wzlb uses numbers
 * while the other lists use strings, so a strict comparison of 1 with '1' fails. Messages keep
 * $P1$ and $P2$ as literal markers that nothing here fills in; PAGE_RANGE needs two values, the
 * others with markers need one. The hotline appears under both staticVar and objVar.publisher, and
 * the province name is repeated inside other texts, so a change to either has to be made in each
 * place.
 */
const reference: ReferenceData = {
  staticVar: {
    SYSTEM_NAME: '澄屿省生物多样性信息服务平台',
    PROVINCE_NAME: '澄屿省',
    SERVICE_HOTLINE: '12369',
    DEFAULT_PAGE_SIZE: 10,
    MAX_PAGE_SIZE: 100,
  },
  staticMsg: {
    HTTP_RESPONSE_ERROR: '请求处理异常，请稍后重试',
    HTTP_SERVICE_BUSY: '服务繁忙，请稍后重试',
    HTTP_NETWORK_ERROR: '网络不可用，请检查网络后重试',
    FIELD_REQUIRED: '$P1$不能为空',
    RECORD_NOT_FOUND: '未找到编号为 $P1$ 的记录',
    PAGE_RANGE: '第 $P1$ 页，共 $P2$ 页',
    UPLOAD_TOO_LARGE: '文件大小不能超过 $P1$ MB',
  },
  dictItem: {
    wzlb: [
      { value: 1, text: '旗舰物种' },
      { value: 2, text: '濒危物种' },
      { value: 3, text: '入侵物种' },
    ],
    sfbz: [
      { value: '1', text: '是' },
      { value: '0', text: '否' },
    ],
    bhjb: [
      { value: '1', text: '国家一级重点保护' },
      { value: '2', text: '国家二级重点保护' },
      { value: '3', text: '省级重点保护' },
    ],
    stlq: [
      { value: 'NL', text: '陆生动物' },
      { value: 'SS', text: '水生动物' },
      { value: 'LZ', text: '陆生植物' },
      { value: 'SZ', text: '水生植物' },
    ],
  },
  selectInfo: {
    xzqh: [
      { value: '990100', text: '澄屿市' },
      { value: '990200', text: '临澜市' },
      { value: '990300', text: '青屿市' },
      { value: '990400', text: '岚江市' },
    ],
    hdlx: [
      { value: 'XCJY', text: '宣传教育' },
      { value: 'JCDC', text: '监测调查' },
      { value: 'BHXF', text: '保护修复' },
    ],
  },
  objVar: {
    publisher: { name: '澄屿省生态环境厅', hotline: '12369' },
    upload: { maxSizeMb: 10, types: ['jpg', 'png'] },
  },
}

/**
 * One shared object for every importer. The const fixes only the binding, and the arrays inside
 * stay mutable, so a caller that sorts or pushes in place would change what later readers see;
 * copy first.
 */
export const SEED: SeedData = { activities, policies, species, reference }
