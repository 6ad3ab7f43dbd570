/** The testing fields of the demo data; their ids are stable, other demo data refers to them. */
export const demoFields: readonly { cat_id: number; cat_name: string }[] = [
  { cat_id: 1, cat_name: '化学分析' },
  { cat_id: 2, cat_name: '力学性能' },
  { cat_id: 3, cat_name: '金属材料' },
  { cat_id: 4, cat_name: '环境检测' },
  { cat_id: 5, cat_name: '食品检测' },
  { cat_id: 6, cat_name: '电子电气' },
  { cat_id: 7, cat_name: '建筑材料' },
  { cat_id: 8, cat_name: '纺织品检测' },
  { cat_id: 9, cat_name: '医疗器械' },
  { cat_id: 10, cat_name: '无损检测' },
  { cat_id: 11, cat_name: '计量校准' },
  { cat_id: 12, cat_name: '高分子材料' },
]
