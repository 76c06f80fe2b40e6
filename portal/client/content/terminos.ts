// Wording of the customer affiliation contract shown in the portal's terms
// dialog and on the registration screen. It is deployment content: the
// operating company replaces this file with its own contract. Articles are
// numbered in order across all sections when the contract is drawn.

export interface TermsSection {
  heading: string;
  articles: string[];
}

export interface TermsContent {
  title: string;
  /** The operating company, with its legal particulars (after "ENTRE:"). */
  company: string;
  /** The customer (after "DE LA OTRA PARTE:"). */
  customer: string;
  /** Line between the parties and the first section. */
  agreement: string;
  sections: TermsSection[];
}

export const terminos: TermsContent = {
  title: 'TERMINOS Y CONDICIONES CONTRATO DE AFILIACION',
  company:
    'QOR EXPRESS, S.R.L., sociedad comercial organizada de acuerdo con las leyes de la República Dominicana, ' +
    'con su Registro Nacional de Contribuyentes (RNC) No. 1-30-00000-0 y su domicilio social en la Avenida ' +
    'Principal No. 100, Ensanche Central, Santo Domingo, Distrito Nacional, debidamente representada por su ' +
    'Gerente General; sociedad que en lo adelante del presente contrato se denominará LA EMPRESA.',
  customer:
    'La persona física o jurídica que completa el formulario de afiliación de LA EMPRESA, por medio de su ' +
    'portal de clientes o en cualquiera de sus sucursales, cuyos datos de identidad constan en dicho ' +
    'formulario; quien en lo adelante se denominará EL CLIENTE.',
  agreement: 'Las partes, de manera libre y voluntaria, HAN CONVENIDO Y PACTADO LO SIGUIENTE:',
  sections: [
    {
      heading: 'OBJETO DEL CONTRATO',
      articles: [
        'El presente contrato tiene por objeto establecer las condiciones bajo las cuales LA EMPRESA asigna a ' +
          'EL CLIENTE un código de cliente y el uso de sus buzones en el extranjero, y le presta los servicios de ' +
          'recepción, consolidación, transporte, gestión aduanal y entrega de paquetes y documentos desde dichos ' +
          'buzones hasta la República Dominicana.',
      ],
    },
    {
      heading: 'ACEPTACION DE LOS TERMINOS',
      articles: [
        'Al completar su afiliación, utilizar su código de cliente o enviar mercancías a cualquiera de los buzones ' +
          'de LA EMPRESA, EL CLIENTE declara haber leído, comprendido y aceptado íntegramente los presentes ' +
          'términos y condiciones.',
        'LA EMPRESA podrá modificar estos términos cuando lo requieran sus operaciones o la normativa vigente. ' +
          'Las modificaciones se publicarán en el portal de clientes y entrarán en vigor a los quince (15) días de ' +
          'su publicación; el uso continuado del servicio después de esa fecha implica su aceptación.',
      ],
    },
    {
      heading: 'AFILIACION ELECTRONICA',
      articles: [
        'La afiliación se realiza por medios electrónicos y tiene la misma validez que un contrato firmado de ' +
          'puño y letra, conforme a la legislación dominicana sobre comercio electrónico, documentos y firmas ' +
          'digitales.',
        'EL CLIENTE garantiza que los datos suministrados en su afiliación son ciertos, completos y actuales, y ' +
          'se compromete a mantenerlos al día desde su perfil. LA EMPRESA no responde por retrasos o pérdidas ' +
          'causados por datos falsos, incompletos o desactualizados.',
        'El código de cliente, el correo electrónico y la contraseña son personales e intransferibles. EL CLIENTE ' +
          'es responsable de su custodia y de toda operación realizada con ellos, y deberá informar de inmediato a ' +
          'LA EMPRESA cualquier uso no autorizado de su cuenta.',
        'EL CLIENTE podrá crear subcuentas a nombre de terceros bajo su propia cuenta. EL CLIENTE titular responde ' +
          'solidariamente por las obligaciones que generen dichas subcuentas, salvo las que se facturen a nombre ' +
          'de la propia subcuenta.',
      ],
    },
    {
      heading: 'ENVIO Y ENTREGA',
      articles: [
        'Toda mercancía enviada a los buzones de LA EMPRESA deberá llevar el nombre completo y el código de cliente ' +
          'de EL CLIENTE tal como aparecen en su perfil. Los paquetes que lleguen sin esos datos se tratarán como ' +
          'paquetes sin identificar y podrán sufrir retrasos.',
        'Los plazos de tránsito que LA EMPRESA informa son estimados y cuentan a partir de la recepción del paquete ' +
          'en el buzón. Dichos plazos pueden variar por causas ajenas a LA EMPRESA, como inspecciones aduanales, ' +
          'condiciones climáticas, disponibilidad de vuelos o buques, o huelgas.',
        'La entrega se realizará en la sucursal o zona de entrega que EL CLIENTE haya elegido, a él o a la persona ' +
          'que presente una autorización suya y un documento de identidad. Con la firma de recibo se da por ' +
          'cumplida la entrega.',
        'Los paquetes que no sean retirados dentro de los sesenta (60) días siguientes a su llegada a la sucursal ' +
          'generarán cargos de almacenaje y, transcurridos noventa (90) días, se considerarán abandonados y LA ' +
          'EMPRESA podrá disponer de ellos conforme a la ley.',
      ],
    },
    {
      heading: 'FACTURACION',
      articles: [
        'LA EMPRESA facturará sus servicios según la tarifa vigente en la fecha de llegada del paquete a la ' +
          'República Dominicana, publicada en su portal y en sus sucursales.',
        'El cargo de transporte se calcula sobre el mayor de dos pesos: el peso real del paquete y su peso ' +
          'volumétrico, obtenido de sus dimensiones según el factor que establece la tarifa.',
        'El peso se redondea a la libra o al kilogramo superior, y se aplica un cargo mínimo por paquete según la ' +
          'tarifa vigente.',
        'Los impuestos, aranceles, tasas y recargos que cobre la Dirección General de Aduanas u otra autoridad ' +
          'corren por cuenta de EL CLIENTE, y LA EMPRESA los factura al costo, junto a su cargo por gestión ' +
          'aduanal.',
        'El valor declarado de cada paquete es el que consta en su factura comercial. EL CLIENTE deberá enviar ' +
          'esa factura a LA EMPRESA por medio del portal cuando le sea requerida; sin ella el paquete no podrá ser ' +
          'despachado.',
        'Si la autoridad aduanal valora una mercancía por encima de lo declarado, EL CLIENTE pagará la diferencia ' +
          'de impuestos y los recargos que resulten, sin responsabilidad alguna para LA EMPRESA.',
        'Las facturas se expresan en pesos dominicanos. Los montos en dólares de los Estados Unidos se convierten ' +
          'a la tasa de cambio del día de facturación, indicada en cada factura.',
        'Las facturas se pagan antes o en el momento de la entrega, en efectivo, con tarjeta, por transferencia o ' +
          'mediante los medios de pago electrónico disponibles en el portal. Ningún paquete será entregado con ' +
          'facturas pendientes.',
        'Los pagos electrónicos se procesan a través de proveedores de pago externos. LA EMPRESA no almacena los ' +
          'datos de las tarjetas de EL CLIENTE y no responde por fallos de esos proveedores.',
        'LA EMPRESA emitirá los comprobantes fiscales que correspondan al tipo de comprobante elegido por EL ' +
          'CLIENTE en su perfil. El cambio de tipo de comprobante solo surte efecto para las facturas posteriores ' +
          'a la solicitud.',
        'Los servicios adicionales solicitados por EL CLIENTE, tales como reempaque, consolidación, seguro o ' +
          'entrega a domicilio, se facturan por separado según la tarifa vigente.',
        'Los cupones y descuentos se aplican únicamente dentro de su vigencia, no son acumulables salvo indicación ' +
          'expresa y no pueden canjearse por dinero.',
        'Toda reclamación sobre una factura deberá presentarse dentro de los cinco (5) días siguientes a su ' +
          'emisión; pasado ese plazo la factura se considera aceptada.',
        'Las facturas vencidas por más de treinta (30) días podrán generar un recargo por mora según la tarifa ' +
          'vigente y la suspensión del servicio hasta su pago.',
        'LA EMPRESA podrá retener los paquetes de EL CLIENTE como garantía del pago de cualquier suma que este le ' +
          'adeude por servicios prestados.',
      ],
    },
    {
      heading: 'TERMINOS DEL CORREO AMERICANO USPS.',
      articles: [
        'Los paquetes que EL CLIENTE envíe a los buzones por medio del servicio postal de los Estados Unidos ' +
          'deberán llevar la dirección completa del buzón, incluido el código de cliente en la línea de dirección ' +
          'indicada por LA EMPRESA.',
        'LA EMPRESA no es responsable de los paquetes extraviados, retrasados o dañados por el servicio postal ' +
          'antes de su recepción en el buzón; la reclamación de esos casos corresponde al remitente ante dicho ' +
          'servicio.',
        'Los paquetes postales que requieran firma, pago contra entrega o retiro en una oficina postal no podrán ' +
          'ser recibidos, y serán devueltos al remitente por el servicio postal.',
        'La fecha de recepción de un paquete postal es la de su registro en el buzón de LA EMPRESA, con ' +
          'independencia de la fecha de entrega que muestre el rastreo del servicio postal.',
      ],
    },
    {
      heading: 'OBLIGACIONES DEL CLIENTE.',
      articles: [
        'Son obligaciones de EL CLIENTE: a) no enviar mercancías prohibidas o restringidas por las leyes ' +
          'dominicanas, las del país de origen o las normas del transporte aéreo y marítimo, tales como armas, ' +
          'explosivos, drogas, dinero en efectivo, materiales inflamables o perecederos; b) declarar el contenido ' +
          'y el valor real de cada paquete; c) obtener los permisos que la ley exija para importar ciertas ' +
          'mercancías; d) pagar a tiempo las facturas de sus envíos; y e) indemnizar a LA EMPRESA por los daños, ' +
          'multas o gastos que le cause el incumplimiento de estas obligaciones.',
      ],
    },
    {
      heading: 'OBLIGACIONES DE LA EMPRESA.',
      articles: [
        'Son obligaciones de LA EMPRESA: a) recibir en sus buzones los paquetes dirigidos a EL CLIENTE y ' +
          'registrarlos en el portal; b) transportarlos con la debida diligencia hasta la República Dominicana; ' +
          'c) gestionar su despacho aduanal en nombre de EL CLIENTE; d) mantener informado a EL CLIENTE del estado ' +
          'de sus paquetes por medio del portal; e) entregar los paquetes en el lugar convenido; y f) proteger los ' +
          'datos personales de EL CLIENTE y usarlos solo para la prestación del servicio.',
      ],
    },
    {
      heading: 'RECLAMACIONES.',
      articles: [
        'Toda reclamación por pérdida, daño o faltante deberá presentarse por escrito, en una sucursal o por medio ' +
          'del servicio al cliente, dentro de los dos (2) días hábiles siguientes a la entrega del paquete o a la ' +
          'fecha en que debió ser entregado.',
        'El paquete que presente daños visibles deberá reclamarse en el momento de la entrega, dejando constancia ' +
          'en el recibo. La firma del recibo sin observaciones hace presumir que el paquete se entregó en buen ' +
          'estado.',
        'EL CLIENTE deberá acompañar su reclamación con la factura de compra, fotografías del paquete y de su ' +
          'contenido, y conservar el empaque original hasta que la reclamación se resuelva.',
        'LA EMPRESA investigará cada reclamación y comunicará su respuesta dentro de los quince (15) días hábiles ' +
          'siguientes a su recepción.',
        'Salvo que EL CLIENTE haya contratado un seguro, la responsabilidad de LA EMPRESA por pérdida o daño se ' +
          'limita al menor de estos montos: el valor declarado del contenido o cien dólares de los Estados Unidos ' +
          '(US$100.00) por paquete.',
        'Cuando EL CLIENTE haya contratado un seguro, la indemnización se calculará sobre el valor asegurado, ' +
          'descontado el deducible que establezca la póliza.',
        'LA EMPRESA no responde por daños debidos a un empaque insuficiente del remitente, a la naturaleza frágil ' +
          'del contenido, ni por el mal funcionamiento de artículos eléctricos o electrónicos cuyo empaque llegue ' +
          'intacto.',
        'LA EMPRESA no responde por los retrasos, decomisos o destrucciones que ordene una autoridad aduanal, ' +
          'sanitaria o de otro tipo, ni por pérdidas debidas a casos fortuitos o de fuerza mayor.',
        'LA EMPRESA no responde por el lucro cesante ni por los daños indirectos que sufra EL CLIENTE a causa del ' +
          'retraso, la pérdida o el daño de un paquete.',
        'La indemnización aceptada se pagará mediante crédito a la cuenta de EL CLIENTE o por transferencia ' +
          'dentro de los treinta (30) días siguientes a su aprobación.',
        'Si EL CLIENTE no está conforme con la respuesta de LA EMPRESA, podrá acudir a las instancias de ' +
          'protección al consumidor previstas por la ley.',
      ],
    },
    {
      heading: 'VIGENCIA DEL CONTRATO.',
      articles: [
        'El presente contrato entra en vigor en la fecha de la afiliación de EL CLIENTE y tiene una duración ' +
          'indefinida.',
        'Cualquiera de las partes podrá darlo por terminado en cualquier momento, mediante aviso a la otra parte. ' +
          'La terminación no libera a EL CLIENTE del pago de las sumas adeudadas ni a LA EMPRESA de entregar los ' +
          'paquetes que ya estén en tránsito.',
        'LA EMPRESA podrá suspender o cancelar la cuenta de EL CLIENTE, sin responsabilidad alguna, cuando este ' +
          'incumpla cualquiera de las obligaciones de este contrato o utilice el servicio con fines ilícitos.',
      ],
    },
    {
      heading: 'VALIDEZ.',
      articles: [
        'Si alguna disposición de este contrato fuere declarada nula, las demás conservarán su validez. Para todo ' +
          'lo no previsto en él, las partes se remiten al derecho común de la República Dominicana y eligen ' +
          'domicilio en sus respectivas direcciones, sometiéndose a los tribunales del Distrito Nacional.',
      ],
    },
  ],
};
