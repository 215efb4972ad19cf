// Phrase tables for the demo catalogue. Every entry is an [English, Chinese] pair; templates use
// {t} (topic), {T} (topic, capitalised), {s} (speaker), {n} (a number) and {y} (a year).

export type Pair = readonly [string, string];

export interface CategorySeed {
  name: Pair;
  description: Pair;
  topics: Pair[];
}

export interface AreaSeed {
  name: Pair;
  categories: CategorySeed[];
}

export const areaSeeds: AreaSeed[] = [
  {
    name: ["Computing", "计算机"],
    categories: [
      {
        name: ["Programming languages", "编程语言"],
        description: [
          "How languages are designed, why their features look the way they do, and what programmers gain from them.",
          "语言是如何设计的，各种特性为何如此，以及程序员能从中得到什么。",
        ],
        topics: [
          ["type systems", "类型系统"],
          ["functional programming", "函数式编程"],
          ["memory safety", "内存安全"],
          ["concurrency models", "并发模型"],
          ["macros and metaprogramming", "宏与元编程"],
        ],
      },
      {
        name: ["Compilers and interpreters", "编译器与解释器"],
        description: [
          "From parsing to machine code: the craft of turning programs into something a computer runs.",
          "从语法分析到机器码：把程序变成计算机能运行之物的手艺。",
        ],
        topics: [
          ["register allocation", "寄存器分配"],
          ["garbage collection", "垃圾回收"],
          ["just-in-time compilation", "即时编译"],
          ["parsing", "语法分析"],
          ["static analysis", "静态分析"],
        ],
      },
      {
        name: ["Operating systems", "操作系统"],
        description: [
          "Kernels, schedulers, file systems and the layers between hardware and the programs we write.",
          "内核、调度器、文件系统，以及硬件与我们所写程序之间的各个层次。",
        ],
        topics: [
          ["virtual memory", "虚拟内存"],
          ["process scheduling", "进程调度"],
          ["file systems", "文件系统"],
          ["system calls", "系统调用"],
          ["device drivers", "设备驱动"],
        ],
      },
      {
        name: ["Distributed systems", "分布式系统"],
        description: [
          "Consensus, replication and failure: what changes when a program runs on many machines at once.",
          "共识、复制与故障：当程序同时运行在许多机器上时，会发生哪些变化。",
        ],
        topics: [
          ["consensus algorithms", "共识算法"],
          ["eventual consistency", "最终一致性"],
          ["distributed tracing", "分布式追踪"],
          ["clock synchronisation", "时钟同步"],
          ["fault tolerance", "容错"],
        ],
      },
      {
        name: ["Databases", "数据库"],
        description: [
          "Storage engines, query planners and transactions, told by the people who build them.",
          "存储引擎、查询规划器与事务，由构建它们的人亲自讲述。",
        ],
        topics: [
          ["query optimisation", "查询优化"],
          ["B-trees", "B 树"],
          ["transaction isolation", "事务隔离"],
          ["column stores", "列式存储"],
          ["write-ahead logging", "预写日志"],
        ],
      },
      {
        name: ["Security", "信息安全"],
        description: [
          "Attacks, defences and the long history of getting both wrong.",
          "攻击、防御，以及两者都屡屡出错的漫长历史。",
        ],
        topics: [
          ["public-key cryptography", "公钥密码学"],
          ["side-channel attacks", "侧信道攻击"],
          ["reverse engineering", "逆向工程"],
          ["browser security", "浏览器安全"],
          ["threat modelling", "威胁建模"],
        ],
      },
      {
        name: ["Computer graphics", "计算机图形学"],
        description: [
          "Rendering, shaders and the mathematics of light, shown frame by frame.",
          "渲染、着色器与光的数学，一帧一帧地展示给你看。",
        ],
        topics: [
          ["ray tracing", "光线追踪"],
          ["shader programming", "着色器编程"],
          ["procedural generation", "程序化生成"],
          ["rasterisation", "光栅化"],
          ["physically based rendering", "基于物理的渲染"],
        ],
      },
      {
        name: ["Software engineering", "软件工程"],
        description: [
          "Building software that lasts: design, testing, teams and the trade-offs between them.",
          "构建经得起时间考验的软件：设计、测试、团队，以及它们之间的取舍。",
        ],
        topics: [
          ["code review", "代码审查"],
          ["technical debt", "技术债"],
          ["property-based testing", "基于性质的测试"],
          ["system design", "系统设计"],
          ["debugging", "调试"],
        ],
      },
    ],
  },
  {
    name: ["AI and data", "人工智能与数据"],
    categories: [
      {
        name: ["Machine learning", "机器学习"],
        description: [
          "Models that learn from data, from linear regression to the methods behind today's systems.",
          "从数据中学习的模型，从线性回归一直讲到当今系统背后的方法。",
        ],
        topics: [
          ["gradient descent", "梯度下降"],
          ["decision trees", "决策树"],
          ["reinforcement learning", "强化学习"],
          ["feature engineering", "特征工程"],
          ["Bayesian inference", "贝叶斯推断"],
        ],
      },
      {
        name: ["Deep learning", "深度学习"],
        description: [
          "Neural networks explained from the ground up, with the intuition behind each layer.",
          "从零讲起的神经网络，以及每一层背后的直觉。",
        ],
        topics: [
          ["backpropagation", "反向传播"],
          ["transformers", "Transformer 模型"],
          ["convolutional networks", "卷积神经网络"],
          ["attention mechanisms", "注意力机制"],
          ["language models", "语言模型"],
        ],
      },
      {
        name: ["Statistics", "统计学"],
        description: [
          "Reasoning under uncertainty: experiments, estimates and the mistakes they invite.",
          "在不确定中推理：实验、估计，以及它们容易引出的错误。",
        ],
        topics: [
          ["hypothesis testing", "假设检验"],
          ["causal inference", "因果推断"],
          ["sampling", "抽样"],
          ["regression", "回归分析"],
          ["the bootstrap", "自助法"],
        ],
      },
      {
        name: ["Robotics", "机器人"],
        description: [
          "Machines that sense and act: control, planning and the gap between simulation and the real world.",
          "能感知、能行动的机器：控制、规划，以及仿真与现实之间的差距。",
        ],
        topics: [
          ["motion planning", "运动规划"],
          ["control theory", "控制理论"],
          ["robot perception", "机器人感知"],
          ["legged locomotion", "腿式运动"],
          ["sensor fusion", "传感器融合"],
        ],
      },
    ],
  },
  {
    name: ["Mathematics", "数学"],
    categories: [
      {
        name: ["Number theory", "数论"],
        description: [
          "Primes, patterns and some of the oldest open problems in mathematics.",
          "素数、规律，以及数学中一些最古老的未解难题。",
        ],
        topics: [
          ["prime numbers", "素数"],
          ["modular arithmetic", "模运算"],
          ["the Riemann hypothesis", "黎曼猜想"],
          ["elliptic curves", "椭圆曲线"],
          ["Diophantine equations", "丢番图方程"],
        ],
      },
      {
        name: ["Geometry and topology", "几何与拓扑"],
        description: [
          "Shapes, spaces and the surprising ways they can be stretched without tearing.",
          "形状、空间，以及它们在不撕裂的前提下被拉伸的种种奇妙方式。",
        ],
        topics: [
          ["knot theory", "纽结理论"],
          ["non-Euclidean geometry", "非欧几何"],
          ["manifolds", "流形"],
          ["the Poincaré conjecture", "庞加莱猜想"],
          ["tilings", "密铺"],
        ],
      },
      {
        name: ["Calculus and analysis", "微积分与分析"],
        description: [
          "Limits, infinity and change, made visual and precise.",
          "极限、无穷与变化，讲得既直观又严谨。",
        ],
        topics: [
          ["Fourier series", "傅里叶级数"],
          ["differential equations", "微分方程"],
          ["complex analysis", "复分析"],
          ["infinite series", "无穷级数"],
          ["the fundamental theorem of calculus", "微积分基本定理"],
        ],
      },
      {
        name: ["Probability", "概率论"],
        description: [
          "Chance and randomness, from card tricks to the laws that govern large numbers.",
          "机会与随机，从纸牌魔术讲到支配大数的规律。",
        ],
        topics: [
          ["random walks", "随机游走"],
          ["Markov chains", "马尔可夫链"],
          ["the central limit theorem", "中心极限定理"],
          ["paradoxes of probability", "概率悖论"],
          ["Monte Carlo methods", "蒙特卡洛方法"],
        ],
      },
      {
        name: ["Logic and foundations", "逻辑与数学基础"],
        description: [
          "Proof, computability and the limits of what can be known.",
          "证明、可计算性，以及可知之物的边界。",
        ],
        topics: [
          ["Gödel's incompleteness theorems", "哥德尔不完备定理"],
          ["set theory", "集合论"],
          ["lambda calculus", "λ 演算"],
          ["the halting problem", "停机问题"],
          ["proof assistants", "证明助手"],
        ],
      },
    ],
  },
  {
    name: ["Physics and space", "物理与太空"],
    categories: [
      {
        name: ["Quantum mechanics", "量子力学"],
        description: [
          "The physics of the very small, explained without pretending it is simple.",
          "关于极小尺度的物理学，讲解时不假装它很简单。",
        ],
        topics: [
          ["quantum entanglement", "量子纠缠"],
          ["the double-slit experiment", "双缝实验"],
          ["quantum computing", "量子计算"],
          ["wave functions", "波函数"],
          ["quantum field theory", "量子场论"],
        ],
      },
      {
        name: ["Astronomy", "天文学"],
        description: [
          "Stars, galaxies and the instruments that let us see them.",
          "恒星、星系，以及让我们得以看见它们的仪器。",
        ],
        topics: [
          ["black holes", "黑洞"],
          ["exoplanets", "系外行星"],
          ["dark matter", "暗物质"],
          ["the life of stars", "恒星的一生"],
          ["radio telescopes", "射电望远镜"],
        ],
      },
      {
        name: ["Relativity", "相对论"],
        description: [
          "Space, time and gravity as Einstein described them, and how we tested him.",
          "爱因斯坦所描述的空间、时间与引力，以及我们如何检验他的理论。",
        ],
        topics: [
          ["time dilation", "时间膨胀"],
          ["gravitational waves", "引力波"],
          ["curved spacetime", "弯曲时空"],
          ["the speed of light", "光速"],
          ["GPS and relativity", "GPS 与相对论"],
        ],
      },
      {
        name: ["Particle physics", "粒子物理"],
        description: [
          "The standard model, the colliders that probe it and the questions it leaves open.",
          "标准模型、检验它的对撞机，以及它留下的悬而未决的问题。",
        ],
        topics: [
          ["the Higgs boson", "希格斯玻色子"],
          ["neutrinos", "中微子"],
          ["particle accelerators", "粒子加速器"],
          ["antimatter", "反物质"],
          ["the standard model", "标准模型"],
        ],
      },
      {
        name: ["Space exploration", "太空探索"],
        description: [
          "Rockets, probes and missions, with the engineering stories behind them.",
          "火箭、探测器与航天任务，以及它们背后的工程故事。",
        ],
        topics: [
          ["orbital mechanics", "轨道力学"],
          ["the Apollo guidance computer", "阿波罗制导计算机"],
          ["Mars rovers", "火星车"],
          ["rocket engines", "火箭发动机"],
          ["space telescopes", "太空望远镜"],
        ],
      },
    ],
  },
  {
    name: ["Life sciences", "生命科学"],
    categories: [
      {
        name: ["Neuroscience", "神经科学"],
        description: [
          "How the brain works, what we know for sure and what we are still guessing.",
          "大脑如何运作，哪些我们已确知，哪些仍在猜测。",
        ],
        topics: [
          ["memory formation", "记忆的形成"],
          ["sleep", "睡眠"],
          ["neural coding", "神经编码"],
          ["consciousness", "意识"],
          ["brain plasticity", "大脑可塑性"],
        ],
      },
      {
        name: ["Evolution", "进化论"],
        description: [
          "Natural selection and the long history of life on Earth.",
          "自然选择，以及地球生命的漫长历史。",
        ],
        topics: [
          ["natural selection", "自然选择"],
          ["the origin of life", "生命的起源"],
          ["mass extinctions", "大灭绝"],
          ["the evolution of the eye", "眼睛的进化"],
          ["human evolution", "人类进化"],
        ],
      },
      {
        name: ["Medicine", "医学"],
        description: [
          "Diseases, treatments and the science of keeping people alive.",
          "疾病、治疗，以及让人活下去的科学。",
        ],
        topics: [
          ["the immune system", "免疫系统"],
          ["antibiotic resistance", "抗生素耐药性"],
          ["vaccines", "疫苗"],
          ["clinical trials", "临床试验"],
          ["the history of surgery", "外科手术史"],
        ],
      },
      {
        name: ["Genetics", "遗传学"],
        description: [
          "DNA, heredity and the tools that let us read and edit genomes.",
          "DNA、遗传，以及让我们读取和编辑基因组的工具。",
        ],
        topics: [
          ["CRISPR", "CRISPR 基因编辑"],
          ["genome sequencing", "基因组测序"],
          ["epigenetics", "表观遗传学"],
          ["protein folding", "蛋白质折叠"],
          ["gene regulation", "基因调控"],
        ],
      },
    ],
  },
  {
    name: ["Engineering and making", "工程与制造"],
    categories: [
      {
        name: ["Electronics", "电子学"],
        description: [
          "Circuits, chips and the people who solder them together.",
          "电路、芯片，以及把它们焊在一起的人。",
        ],
        topics: [
          ["transistors", "晶体管"],
          ["FPGA design", "FPGA 设计"],
          ["analog circuits", "模拟电路"],
          ["chip fabrication", "芯片制造"],
          ["oscilloscopes", "示波器"],
        ],
      },
      {
        name: ["Aviation", "航空"],
        description: [
          "How aircraft fly, fail and are made safer after every accident.",
          "飞机如何飞行、如何出事，以及每次事故之后如何变得更安全。",
        ],
        topics: [
          ["jet engines", "喷气发动机"],
          ["flight control systems", "飞行控制系统"],
          ["accident investigation", "事故调查"],
          ["aerodynamics", "空气动力学"],
          ["the SR-71", "SR-71 侦察机"],
        ],
      },
      {
        name: ["Materials science", "材料科学"],
        description: [
          "Metals, glass, concrete and the microscopic structure that gives them their strength.",
          "金属、玻璃、混凝土，以及赋予它们强度的微观结构。",
        ],
        topics: [
          ["steel making", "炼钢"],
          ["semiconductors", "半导体"],
          ["glass", "玻璃"],
          ["concrete", "混凝土"],
          ["composites", "复合材料"],
        ],
      },
      {
        name: ["Manufacturing", "制造业"],
        description: [
          "Factories, machine tools and the processes that turn designs into things.",
          "工厂、机床，以及把设计变成实物的工艺流程。",
        ],
        topics: [
          ["CNC machining", "数控加工"],
          ["injection moulding", "注塑成型"],
          ["lean production", "精益生产"],
          ["3D printing", "3D 打印"],
          ["precision measurement", "精密测量"],
        ],
      },
      {
        name: ["Energy", "能源"],
        description: [
          "Power grids, batteries and reactors: where our energy comes from and where it could.",
          "电网、电池与反应堆：我们的能源从何而来，又可能来自何处。",
        ],
        topics: [
          ["nuclear fusion", "核聚变"],
          ["battery chemistry", "电池化学"],
          ["the power grid", "电网"],
          ["solar cells", "太阳能电池"],
          ["fission reactors", "裂变反应堆"],
        ],
      },
    ],
  },
  {
    name: ["History and society", "历史与社会"],
    categories: [
      {
        name: ["Ancient history", "古代史"],
        description: [
          "Empires, inventions and everyday life in the ancient world.",
          "古代世界的帝国、发明与日常生活。",
        ],
        topics: [
          ["the Roman Empire", "罗马帝国"],
          ["the Bronze Age collapse", "青铜时代崩溃"],
          ["ancient Egypt", "古埃及"],
          ["the Silk Road", "丝绸之路"],
          ["the invention of writing", "文字的发明"],
        ],
      },
      {
        name: ["History of computing", "计算机史"],
        description: [
          "The machines, people and ideas that led to the computers we use today.",
          "通向今日计算机的那些机器、人物与思想。",
        ],
        topics: [
          ["the Mother of All Demos", "“所有演示之母”"],
          ["early Unix", "早期 Unix"],
          ["the ENIAC", "ENIAC 计算机"],
          ["Xerox PARC", "施乐帕洛阿尔托研究中心"],
          ["the birth of the internet", "互联网的诞生"],
        ],
      },
      {
        name: ["Economics", "经济学"],
        description: [
          "Markets, money and incentives, explained with real examples.",
          "市场、货币与激励，用真实的例子来讲解。",
        ],
        topics: [
          ["inflation", "通货膨胀"],
          ["game theory", "博弈论"],
          ["central banks", "中央银行"],
          ["supply chains", "供应链"],
          ["behavioural economics", "行为经济学"],
        ],
      },
      {
        name: ["Philosophy", "哲学"],
        description: [
          "Old questions about mind, knowledge and ethics, asked again with care.",
          "关于心灵、知识与伦理的古老问题，被认真地重新提出。",
        ],
        topics: [
          ["free will", "自由意志"],
          ["the philosophy of mind", "心灵哲学"],
          ["ethics of technology", "技术伦理"],
          ["Stoicism", "斯多葛主义"],
          ["the scientific method", "科学方法"],
        ],
      },
      {
        name: ["Urban planning", "城市规划"],
        description: [
          "How cities grow, move and house people, and why some work better than others.",
          "城市如何发展、如何运转、如何安顿人们，以及为何有些城市运转得更好。",
        ],
        topics: [
          ["public transit", "公共交通"],
          ["traffic engineering", "交通工程"],
          ["housing", "住房"],
          ["walkable cities", "适合步行的城市"],
          ["water supply", "供水系统"],
        ],
      },
    ],
  },
  {
    name: ["Craft and culture", "技艺与文化"],
    categories: [
      {
        name: ["Music theory", "乐理"],
        description: [
          "Harmony, rhythm and the structure of the music we love.",
          "和声、节奏，以及我们所爱音乐的结构。",
        ],
        topics: [
          ["harmony", "和声"],
          ["synthesisers", "合成器"],
          ["rhythm", "节奏"],
          ["counterpoint", "对位法"],
          ["the physics of sound", "声音的物理学"],
        ],
      },
      {
        name: ["Design", "设计"],
        description: [
          "Typography, interfaces and the thinking behind things that are easy to use.",
          "字体排印、界面，以及好用之物背后的思考。",
        ],
        topics: [
          ["typography", "字体排印"],
          ["interface design", "界面设计"],
          ["colour theory", "色彩理论"],
          ["industrial design", "工业设计"],
          ["information visualisation", "信息可视化"],
        ],
      },
      {
        name: ["Writing", "写作"],
        description: [
          "Clear prose, technical writing and the habits of people who write well.",
          "清晰的文字、技术写作，以及善于写作之人的习惯。",
        ],
        topics: [
          ["technical writing", "技术写作"],
          ["storytelling", "讲故事"],
          ["editing", "修改与编辑"],
          ["writing clearly", "清晰写作"],
          ["science communication", "科学传播"],
        ],
      },
      {
        name: ["Film making", "电影制作"],
        description: [
          "Cameras, editing and visual effects, from the people who make films.",
          "摄影机、剪辑与视觉特效，由拍电影的人亲自讲述。",
        ],
        topics: [
          ["film editing", "电影剪辑"],
          ["visual effects", "视觉特效"],
          ["cinematography", "电影摄影"],
          ["sound design", "声音设计"],
          ["animation", "动画"],
        ],
      },
      {
        name: ["Startups", "创业"],
        description: [
          "Founding, funding and running young companies, told without the hype.",
          "创立、融资与经营初创公司，讲得不带炒作。",
        ],
        topics: [
          ["product-market fit", "产品市场匹配"],
          ["fundraising", "融资"],
          ["hiring", "招聘"],
          ["pricing", "定价"],
          ["open-source businesses", "开源商业模式"],
        ],
      },
    ],
  },
];

export const titleForms: Pair[] = [
  ["{T} explained", "{t}详解"],
  ["A deep dive into {t}", "深入剖析{t}"],
  ["The history of {t}", "{t}的历史"],
  ["{s}: {t} in practice", "{s}：实践中的{t}"],
  ["Lecture {n}: {t}", "第 {n} 讲：{t}"],
  ["What nobody tells you about {t}", "关于{t}，没人告诉你的事"],
  ["{T} from first principles", "从第一性原理理解{t}"],
  ["Inside {t}: how it all fits together", "走进{t}：各部分如何协同运作"],
  ["{T}: a visual introduction", "{t}：图解入门"],
  ["The surprising story of {t}", "{t}背后出人意料的故事"],
  ["{s} on {t} ({y})", "{s}谈{t}（{y}）"],
  ["Why {t} can be harder than it looks", "为什么{t}比看上去更难"],
  ["{T} in one hour", "一小时讲透{t}"],
  ["Rethinking {t}", "重新思考{t}"],
  ["The mathematics behind {t}", "{t}背后的数学"],
];

export const summaryOpenings: Pair[] = [
  ["{s} walks through {t}, starting from first principles.", "{s}从基本原理出发，系统梳理了{t}。"],
  [
    "In this talk {s} explains {t} with worked examples and very few slides.",
    "在这场演讲中，{s}用实际例子讲解{t}，幻灯片用得很少。",
  ],
  [
    "A lecture on {t} that assumes little and covers a lot of ground.",
    "一堂关于{t}的讲座，起点很低，覆盖面却很广。",
  ],
  [
    "{s} tells the story of {t}, from the first experiments to the present day.",
    "{s}讲述了{t}的来龙去脉，从最初的实验一直讲到今天。",
  ],
  [
    "A documentary look at {t} and the people who shaped it.",
    "一部关于{t}以及塑造它的人们的纪录片。",
  ],
];

export const summaryClosings: Pair[] = [
  [
    "The second half turns to open problems and what might come next.",
    "后半部分转向尚未解决的问题，以及接下来可能的方向。",
  ],
  ["Along the way it clears up several common misconceptions.", "其间还澄清了好几个常见的误解。"],
  [
    "It ends with a long question-and-answer session that is worth staying for.",
    "结尾有一段很长的问答环节，值得看完。",
  ],
  [
    "Each idea is introduced with a concrete problem before the theory arrives.",
    "每个概念都先从一个具体问题引入，然后才讲理论。",
  ],
  ["The pace is quick, so keep the pause button close.", "节奏很快，最好随时准备按暂停。"],
];

export const whyForms: Pair[] = [
  [
    "Commenters keep pointing newcomers to this talk because it explains {t} without hand-waving. Several say it changed how they approach their own work.",
    "评论者经常把这场演讲推荐给新手，因为它讲解{t}时毫不含糊。好几位说，它改变了自己做事的方式。",
  ],
  [
    "It comes up whenever a thread turns to {t}: people call it the clearest introduction they know, and the one they rewatch every few years.",
    "每当讨论转到{t}，它就会被提起：大家说这是他们所知最清楚的入门，每隔几年都会重看一遍。",
  ],
  [
    "Practitioners recommend it for its honesty about {t}: the speaker shows what failed as well as what worked.",
    "从业者推荐它，是因为它对{t}讲得很坦诚：讲者既展示了成功之处，也展示了失败之处。",
  ],
  [
    "Readers praise the way it connects {t} to everyday problems, and many link it as the best starting point for the field.",
    "读者称赞它把{t}和日常问题联系了起来，许多人把它当作进入这一领域的最佳起点。",
  ],
  [
    "Recommended as a rare long-form treatment of {t} that rewards the time it asks for.",
    "它被推荐为少有的关于{t}的长篇讲解，花上这些时间是值得的。",
  ],
];

export const quoteForms: Pair[] = [
  ["This is the best explanation of {t} I have ever seen.", "这是我见过的关于{t}最好的讲解。"],
  [
    "I send this to every new hire who asks me about {t}.",
    "每个问我{t}的新同事，我都会把这个发给他。",
  ],
  [
    "Watched it twice. The part about {t} finally made it click for me.",
    "我看了两遍。讲{t}的那部分终于让我豁然开朗。",
  ],
  [
    "An hour well spent. I wish my professors had taught {t} like this.",
    "这一个小时花得值。真希望当年的教授也这样讲{t}。",
  ],
];

export type StanceCode = "strong_rec" | "rec" | "reference" | "critical" | "joke";

export const commentForms: Record<StanceCode, Pair[]> = {
  strong_rec: [
    [
      "If you watch one thing about {t} this year, make it this: [VIDEO]\nI rewatch it every few months and still learn something.",
      "如果今年你只看一个关于{t}的视频，就看这个：[VIDEO]\n我每隔几个月就重看一次，每次都有新收获。",
    ],
    [
      "[VIDEO] is the talk that got me into {t}. Ten years later it holds up.",
      "[VIDEO] 就是把我领进{t}的那场演讲。十年过去了，它依然经得起推敲。",
    ],
  ],
  rec: [
    ["A good overview of {t}: [VIDEO]", "一个不错的{t}概览：[VIDEO]"],
    [
      "I liked this one on {t}.\n\nThe examples in the middle are the best part.",
      "我挺喜欢这个讲{t}的视频。\n\n中间那些例子是最精彩的部分。",
    ],
  ],
  reference: [
    [
      "For background on {t} see [VIDEO] and the paper it is based on: [LINK]",
      "关于{t}的背景，可以看 [VIDEO]，以及它所依据的论文：[LINK]",
    ],
    [
      "Related: [LINK]\nThere is also a recorded lecture on {t}: [VIDEO]",
      "相关内容：[LINK]\n还有一个关于{t}的讲座录像：[VIDEO]",
    ],
  ],
  critical: [
    [
      "The first half of [VIDEO] is great, but it glosses over the hard parts of {t}.",
      "[VIDEO] 的前半部分很棒，但它把{t}中难的地方一笔带过了。",
    ],
    [
      "I found this overrated. The treatment of {t} is dated, and [LINK] covers it better.",
      "我觉得它被高估了。对{t}的讲法已经过时，[LINK] 讲得更好。",
    ],
  ],
  joke: [
    [
      "I came for {t} and stayed for the slides from 1998.",
      "我是冲着{t}来的，结果被那套 1998 年的幻灯片留住了。",
    ],
    [
      "Step one of learning {t}: watch [VIDEO]. Step two: watch it again at 0.75x.",
      "学习{t}第一步：看 [VIDEO]。第二步：用 0.75 倍速再看一遍。",
    ],
  ],
};

export const storyForms: Pair[] = [
  ["Ask HN: What are the best lectures on {t}?", "Ask HN：关于{t}，有哪些最好的讲座？"],
  ["Show HN: A visual guide to {t}", "Show HN：一份{t}的可视化指南"],
  ["{T} ({y})", "{t}（{y}）"],
  ["Why we still need to talk about {t}", "为什么我们仍需要谈论{t}"],
  ["Ask HN: How did you learn {t}?", "Ask HN：你是怎么学会{t}的？"],
  ["A brief history of {t}", "{t}简史"],
];

export const lineForms: Pair[] = [
  ["Today we are going to start with the basic idea.", "今天我们先从最基本的想法讲起。"],
  ["Let's start with a simple example.", "我们先从一个简单的例子开始。"],
  ["This is the part most people get wrong.", "这是大多数人会搞错的地方。"],
  ["Keep this picture in mind for later.", "请记住这张图，后面还会用到。"],
  ["Now, why does this work at all?", "那么，这到底为什么行得通呢？"],
  ["The answer turns out to be surprisingly simple.", "答案出奇地简单。"],
  ["Here is where the theory comes in.", "这正是理论发挥作用的地方。"],
  ["I'll show you the numbers in a second.", "我马上给你们看具体的数字。"],
  ["That was the state of the art for twenty years.", "二十年来，这一直是最先进的做法。"],
  ["So what changed?", "那么，是什么改变了？"],
  ["Let me draw this on the board.", "我把它画在黑板上。"],
  ["This slide has a lot on it, so take your time.", "这张幻灯片内容很多，大家慢慢看。"],
  ["Any questions so far?", "到目前为止有什么问题吗？"],
  ["We can go one step further.", "我们还可以再往前走一步。"],
  ["The trick is to look at it from the other side.", "诀窍是从另一面来看它。"],
  ["And that, in short, is the whole idea.", "简而言之，这就是整个想法。"],
  ["This result surprised a lot of people.", "这个结果让很多人感到意外。"],
  ["Let's look at what happens when it fails.", "我们来看看它失败时会发生什么。"],
];

export const speakers: string[] = [
  "Ada Whitfield",
  "Bruno Castell",
  "Chen Ming",
  "Dana Okafor",
  "Elias Varga",
  "Farah Nadeem",
  "Gideon Park",
  "Hana Sato",
  "Ivan Petrov",
  "Julia Reyes",
  "Kofi Mensah",
  "Lena Brandt",
  "Marco Bellini",
  "Nadia Haddad",
  "Oscar Lindqvist",
  "Priya Raman",
  "Quentin Moreau",
  "Rosa Alvarez",
  "Samuel Green",
  "Tara Quinn",
  "Uma Iyer",
  "Victor Hale",
  "Wen Li",
  "Yusuf Demir",
  "Zoe Carter",
];

export const channels: string[] = [
  "Lecture Hall Archive",
  "Signal and Noise",
  "The Long Talk",
  "Open Courseware Club",
  "First Principles",
  "Bench Notes",
  "Orbit Lab",
  "Deep Field Media",
  "Systems Seminar",
  "Chalk and Talk",
  "Make Things Work",
  "Applied Curiosity",
  "Old Machines",
  "Proof Sketch",
  "Northern Lecture Series",
  "Quiet Hours Science",
  "The Build Log",
  "Field Recordings",
  "Scale Conference",
  "Small Circuits",
  "Big Ideas Hour",
  "Patient Explanations",
  "Night Shift Talks",
  "Public Science Forum",
  "Workshop 42",
  "Margin Notes",
  "Kernel Club",
  "Waveform Studio",
  "History Unpacked",
  "Makers Weekly",
];

export const handleParts: [string[], string[]] = [
  [
    "grey",
    "tiny",
    "old",
    "null",
    "quiet",
    "lazy",
    "deep",
    "fast",
    "stale",
    "bright",
    "cold",
    "soft",
  ],
  [
    "beard",
    "kernel",
    "loop",
    "fox",
    "byte",
    "owl",
    "pixel",
    "stack",
    "river",
    "lambda",
    "heap",
    "moth",
  ],
];
