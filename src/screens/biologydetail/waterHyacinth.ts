/**
 * The one species record the detail screen shows in this release. The service has no detail operation
 * yet, so the record lives with the screen whatever species was tapped.
 */

export interface CatalogueRow {
  /**
   * Labels are plain text with nothing enforcing uniqueness, so a lookup by label would take
   * whichever matching row comes first.
   */
  label: string
  /**
   * Yes and no facts are text too, 是 or 否. Both are truthy strings, so compare the text instead of
   * testing the value.
   */
  value: string
}

/** A sub-title and the paragraph under it. */
export interface DescribedItem {
  title: string
  /**
   * One string without line breaks. Longer texts are joined from pieces with `+`, which adds
   * nothing between them, so each piece has to carry its own punctuation.
   */
  text: string
}

/**
 * `grid` and `date` stay text on purpose of their form: a number would drop a leading zero of the
 * grid, and year first with two-digit month and day lets plain string comparison follow time, as
 * 04/16 sorts before 05/08 in one year.
 */
export interface SurveyEvent {
  title: string
  /** Place names from province down to site. */
  place: string[]
  /** Eight-digit grid cell number. */
  grid: string
  /** Written year/month/day, as the survey records it. */
  date: string
}

/**
 * `zwm`, `ywm` and `ldm` repeat the values of the catalogue rows 中文名, 英文名 and 拉丁名. Nothing derives
 * one from the other, so a changed name has to be changed in both places.
 */
export interface SpeciesDetail {
  zwm: string
  ywm: string
  ldm: string
  category: string
  catalogue: CatalogueRow[]
  invasive: DescribedItem[]
  traits: DescribedItem[]
  /**
   * The record below lists these oldest first; nothing here sorts them, so a new entry goes where
   * its date puts it.
   */
  surveys: SurveyEvent[]
}

/** Kingdom to genus; Pontederiaceae sits in Commelinales under APG. */
export const TAXONOMY = ['植物界', '被子植物门', '单子叶植物纲', '鸭跖草目', '雨久花科', '凤眼莲属'] as const

/**
 * Built once when the module loads, which is why `TAXONOMY` must be declared above it: the join
 * runs at once and gives 植物界/被子植物门/… down to the genus. Importers share this one mutable object,
 * so a change made in place would show everywhere.
 */
export const waterHyacinth: SpeciesDetail = {
  zwm: '凤眼莲',
  ywm: 'Water Hyacinth',
  ldm: 'Eichhornia crassipes',
  category: '入侵物种',
  catalogue: [
    { label: '中文名', value: '凤眼莲' },
    { label: '拉丁名', value: 'Eichhornia crassipes' },
    { label: '英文名', value: 'Water Hyacinth' },
    { label: '别名', value: '凤眼蓝，水葫芦' },
    { label: '分类地位', value: TAXONOMY.join('/') },
    { label: '物种概述', value: '——' },
    { label: '生态类群', value: '水生植物' },
    { label: '旗舰物种', value: '否' },
    { label: '濒危物种', value: '否' },
    { label: '入侵物种', value: '是' },
  ],
  invasive: [
    { title: '原产地', text: '南美洲亚马孙河流域' },
    {
      title: '澄屿省分布现状',
      text:
        '全省各主要江河的中下游河段、平原河网、水库库湾、城郊池塘及灌溉沟渠中普遍分布，' +
        '以沿海平原水网地区和流速缓慢、富营养化程度较高的水体最为密集。夏秋季节常在闸坝上游、' +
        '桥墩附近和河道弯段大片聚集，部分河段覆盖度可达水面的八成以上；山区溪流和高海拔水库中仅零星可见。',
    },
    { title: '入侵评级', text: '1级恶性入侵' },
    {
      title: '入侵途径',
      text:
        '20世纪初作为观赏花卉引入我国，最早在台湾栽培，20世纪30年代前后传入大陆各地作观赏植物。' +
        '20世纪50至70年代作为猪饲料和绿肥在南方各地被大力推广养殖，其后利用减少，大量植株被弃置而逸为野生，' +
        '并随水流、船只、渔具和人为携带沿水系迅速扩散。',
    },
    { title: '入侵方式', text: '人为有意引入' },
    {
      title: '入侵危害',
      text:
        '繁殖极快，常在水面形成厚密的单优群落，遮蔽阳光、降低水中溶解氧，使沉水植物和浮游藻类难以生存，' +
        '鱼类、底栖动物等水生生物随之减少，破坏水生生态系统和生物多样性。植株大量死亡腐烂后释放氮、磷等营养物质，' +
        '加剧水体富营养化和水质恶化。成片植株还会堵塞河道、沟渠和闸门，妨碍航运、灌溉、排涝和水力发电，' +
        '并为蚊虫孳生提供场所，每年打捞和处置都要耗费大量人力物力。',
    },
  ],
  traits: [
    {
      title: '形态特征',
      text:
        '多年生浮水草本，高30–60厘米。须根发达，棕黑色，悬垂于水中。茎极短，具长匍匐枝。' +
        '叶在基部丛生，呈莲座状排列；叶片圆形、宽卵形或宽菱形，全缘，深绿色，表面光亮，具弧形脉；' +
        '叶柄中部以下膨大成囊状或纺锤形，内有许多海绵质气室，使植株浮于水面。穗状花序顶生，通常具6–12朵花；' +
        '花被裂片6枚，花瓣状，淡紫蓝色，上方1枚较大，中央有1个鲜黄色斑点，形如凤眼；雄蕊6枚，3长3短。' +
        '蒴果卵形，包藏于宿存的花被管内。',
    },
    { title: '生物学特性', text: '多年生水生植物' },
    {
      title: '分布范围',
      text:
        '原产南美洲，现已归化于亚洲、非洲、大洋洲、北美洲及欧洲南部的热带、亚热带和暖温带地区，' +
        '被世界自然保护联盟列为全球100种最具威胁的外来入侵物种之一。在我国广布于长江、黄河流域及华南、西南各地水域，' +
        '以长江流域及其以南地区危害最重；2003年被列入我国第一批外来入侵物种名单。',
    },
    { title: '经济和生态影响', text: '——' },
    {
      title: '繁殖方式',
      text:
        '以无性繁殖为主。植株从叶腋抽生匍匐枝，枝端长出子株，子株生根后与母株分离，独立生长；' +
        '在温暖、营养丰富的水体中，种群数量约一至两周即可增加一倍。也能开花结实，每个蒴果含多数细小种子，' +
        '种子沉入水底淤泥后可保持发芽能力多年，待水位下降或条件适宜时萌发，因此清除过的水域容易再次暴发。',
    },
    {
      title: '生境描述',
      text:
        '喜温暖湿润、阳光充足的环境，适应性强，生长于池塘、沟渠、湖泊、水库、稻田和流速缓慢的河流中，' +
        '尤喜氮、磷含量较高的富营养化水体，对一定程度的污染也能耐受。气温低于10℃时基本停止生长，' +
        '遇霜冻时叶片枯萎，但茎基部可在水中越冬，翌年春季重新萌发。不耐盐，在咸淡水交汇的河口区域少见。',
    },
  ],
  surveys: [
    {
      title: '2024年春季外来入侵物种普查',
      place: ['澄屿省', '云港市', '安平县', '西塘'],
      grid: '48201637',
      date: '2024/04/16',
    },
    {
      title: '重点水域凤眼莲分布调查',
      place: ['澄屿省', '临澜市', '青溪县', '白鹭湾'],
      grid: '48215092',
      date: '2024/05/08',
    },
    {
      title: '入侵水生植物监测样点巡查',
      place: ['澄屿省', '望潮市', '沙汀县', '东湖湿地公园北侧入湖河口监测样点'],
      grid: '48307716',
      date: '2024/06/21',
    },
  ],
}
